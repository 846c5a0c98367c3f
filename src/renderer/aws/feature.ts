// The AWS feature: the fields of the AWS authentication methods in the connection dialog's Security section.
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';
import type { Registries, RendererContext } from '../platform/features/index';
import { securityAuthFieldsKey } from '../connections/index';
import { registerAwsAuthFields, type AwsMain } from './aws-fields';

export const id = 'aws';
// After connections, which provides the auth-fields registry.
export const order = 21;

/** Each page context's installation, by the context's registries: a second register into one context undoes its first. */
const installs = new WeakMap<Registries, DisposableStore>();

export function register(ctx: RendererContext): Disposable {
  installs.get(ctx.registries)?.dispose();
  const disposables = new DisposableStore({ onDisposeError: ctx.reportError });
  installs.set(ctx.registries, disposables);
  disposables.add(toDisposable(() => { if (installs.get(ctx.registries) === disposables) installs.delete(ctx.registries); }));
  const rpc = ctx.getMainRpc;
  disposables.add(registerAwsAuthFields({
    getRpc: async (): Promise<AwsMain> => rpc(),
    authFields: ctx.registries.get(securityAuthFieldsKey),
    copy: async (text) => { await (await rpc()).clipboard.writeText({ text }); },
  }));
  return disposables;
}
