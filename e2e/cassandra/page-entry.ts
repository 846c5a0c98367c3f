// The page of the Cassandra browser test, run by the built application: the main client on its main
// port (connections, secrets, sessions), and the page's data-plane client against the forked host
// for statements, retained results and catalog calls.
import { connectorPageCalls } from '../app/connector-test-page';

declare global {
  interface Window {
    __vx: Record<string, (...args: never[]) => Promise<unknown>>;
  }
}

window.__vx = connectorPageCalls();
document.title = 'ready';
