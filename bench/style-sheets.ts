// Page modules import their style sheets, which Node cannot load: a bench that runs page code in Node
// registers this hook first, so a style sheet loads as an empty module.
import { register } from 'node:module';

const LOADER = `export async function load(url, context, next) {
  if (new URL(url).pathname.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;

export function ignoreStyleSheets(): void {
  register(`data:text/javascript,${encodeURIComponent(LOADER)}`);
}
