// What every connector's session says once it has begun to close.
import { VantorexError } from '../errors';

/** Work asked of a session after its close began. */
export function sessionClosedError(): VantorexError {
  return new VantorexError('CONNECTION_LOST', 'The session is closed', { hint: 'Reconnect to continue.' });
}
