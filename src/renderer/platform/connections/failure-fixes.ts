// The fixes a connection's failure offers where it shows outside the failure banner (its toast, a console's
// output): features that know a failure register what fixes it, as commands with their arguments.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';

/** One fix: a button's title and the command it runs. */
export interface ConnectionFailureFix { title: string; command: string; args: readonly unknown[] }
/** The fixes of one failure of one connection; none when it knows nothing to fix. */
export type ConnectionFixProvider = (connectionId: string, error: { code: string; message: string }) => readonly ConnectionFailureFix[];

const providers: ConnectionFixProvider[] = [];
const changed = createEmitter();

/** Adds a provider, asked after those added before it; answers its removal. */
export function registerConnectionFixes(provider: ConnectionFixProvider): Disposable {
  const entry: ConnectionFixProvider = (connectionId, error) => provider(connectionId, error);
  providers.push(entry);
  changed.emit();
  return toDisposable(() => {
    const at = providers.indexOf(entry);
    if (at < 0) return;
    providers.splice(at, 1);
    changed.emit();
  });
}

/** Every registered fix of a failure, in the providers' order; a provider that throws offers none. */
export function connectionFixesOf(connectionId: string, error: { code: string; message: string }): ConnectionFailureFix[] {
  return providers.flatMap((provider) => {
    try { return [...provider(connectionId, error)]; } catch { return []; }
  });
}
