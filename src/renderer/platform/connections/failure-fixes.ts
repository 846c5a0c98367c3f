// The fixes a connection's failure offers where it shows outside the failure banner (its toast, a console's
// output): features that know a failure register what fixes it, as commands with their arguments.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { registryKey } from '../features/index';

/** One fix: a button's title and the command it runs. */
export interface ConnectionFailureFix { title: string; command: string; args: readonly unknown[] }
/** The fixes of one failure of one connection; none when it knows nothing to fix. */
export type ConnectionFixProvider = (connectionId: string, error: { code: string; message: string }) => readonly ConnectionFailureFix[];

/** The page's fix providers: the features that know a failure add theirs, the toasts and consoles ask them. */
export interface ConnectionFixes {
  /** Adds a provider, asked after those added before it; answers its removal. */
  register(provider: ConnectionFixProvider): Disposable;
  /** Every registered fix of a failure, in the providers' order; a provider that throws offers none. */
  fixesOf(connectionId: string, error: { code: string; message: string }): ConnectionFailureFix[];
}

export function createConnectionFixes(): ConnectionFixes {
  const providers: ConnectionFixProvider[] = [];
  return {
    register(provider) {
      const entry: ConnectionFixProvider = (connectionId, error) => provider(connectionId, error);
      providers.push(entry);
      return toDisposable(() => {
        const at = providers.indexOf(entry);
        if (at >= 0) providers.splice(at, 1);
      });
    },
    fixesOf: (connectionId, error) => providers.flatMap((provider) => {
      try { return [...provider(connectionId, error)]; } catch { return []; }
    }),
  };
}

/** Where the connections feature provides the page's fixes. */
export const connectionFixesKey = registryKey<ConnectionFixes>('connections.failureFixes');
