// The AWS feature: the fields of the AWS authentication methods in the connection dialog's Security section.
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';
import { perContext, type RendererContext } from '../platform/features/index';
import { securityAuthFieldsKey } from '../connections/index';
import { registerAwsAuthFields, type AwsMain } from './aws-fields';

export const id = 'aws';
// After connections, which provides the auth-fields registry.
export const order = 21;

/** Each page context's installation, by the context's registries: a second register into one context undoes its first. */
const installedOn = perContext<{ current?: DisposableStore | undefined }>(() => ({}));

export function register(ctx: RendererContext): Disposable {
  const held = installedOn(ctx);
  held.current?.dispose();
  const disposables = new DisposableStore({ onDisposeError: ctx.reportError });
  held.current = disposables;
  disposables.add(toDisposable(() => { if (held.current === disposables) held.current = undefined; }));
  const rpc = ctx.getMainRpc;
  disposables.add(registerAwsAuthFields({
    getRpc: async (): Promise<AwsMain> => rpc(),
    authFields: ctx.registries.get(securityAuthFieldsKey),
    clipboard: async (text) => { await (await rpc()).clipboard.writeText({ text }); },
  }));
  return disposables;
}
