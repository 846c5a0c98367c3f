// A connector for the end-to-end tests whose host crashes at each of its first three connects, then connects.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const counter = path.join(path.dirname(fileURLToPath(import.meta.url)), 'crashes.txt');
const crashes = () => (fs.existsSync(counter) ? Number(fs.readFileSync(counter, 'utf8')) : 0);

export function activate(context: { registerConnectorProvider(id: string, provider: object): void }): void {
  context.registerConnectorProvider('crashy', {
    async test() { return { serverProduct: 'Crashy', serverVersion: '1.0' }; },
    async connect() {
      const count = crashes();
      if (count < 3) {
        fs.writeFileSync(counter, String(count + 1));
        process.exit(70);
      }
      return {
        async execute() { return { kind: 'text', text: '' }; },
        async introspect() { return { items: [] }; },
        async close() {},
      };
    },
  });
}
