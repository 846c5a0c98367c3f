// A connector whose test fails with a message that quotes the password it was given, as a careless
// driver might: the editor must show and copy that failure without the password.
import { VantorexError } from '../../shared/errors/index';

interface Params { auth: { secrets: Record<string, string> } }

export function activate(context: { registerConnectorProvider(id: string, provider: object): void }): void {
  context.registerConnectorProvider('echo', {
    async test(params: Params) {
      const password = params.auth.secrets.password ?? '';
      throw new VantorexError('AUTH_FAILED', `Login refused for password "${password}"`, { hint: `Check the password ${password} and try again.` });
    },
    async connect() { throw new VantorexError('AUTH_FAILED', 'no sessions here'); },
  });
}
