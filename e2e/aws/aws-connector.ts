// A connector for the AWS end-to-end tests: it prints the authentication it gets (main must scrub it from its log),
// asks for renewed authentication once, tries the previous session's renewal, and reports all of it to a loopback server.
import net from 'node:net';

interface Auth { method: string; username?: string; secrets: Record<string, string> }
interface Params {
  config: { host: string; port: number };
  auth: Auth;
  renewAuth?: (signal?: AbortSignal) => Promise<Auth>;
}

let previous: Params['renewAuth'];

function report(params: Params, line: object): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: params.config.port }, () => socket.end(`${JSON.stringify(line)}\n`));
    socket.on('close', () => resolve());
    socket.on('error', reject);
  });
}

async function login(params: Params): Promise<void> {
  console.log(`aws-check got ${JSON.stringify(params.auth)}`);
  const renewed = params.renewAuth ? await params.renewAuth() : undefined;
  if (renewed) console.log(`aws-check renewed ${JSON.stringify(renewed)}`);
  let earlier: string | undefined;
  if (previous !== undefined) earlier = await previous().then(() => 'renewed', (error: { code?: string }) => error.code ?? 'failed');
  previous = params.renewAuth;
  await report(params, { auth: params.auth, renewed, earlier });
}

export function activate(context: { registerConnectorProvider(id: string, provider: object): void }): void {
  context.registerConnectorProvider('aws-check', {
    async test(params: Params) {
      await login(params);
      return { serverProduct: 'AWS check', serverVersion: '1.0' };
    },
    async connect(params: Params) {
      await login(params);
      return {
        async execute() { return { kind: 'text', text: '' }; },
        async introspect() { return { items: [] }; },
        async close() {},
      };
    },
  });
}
