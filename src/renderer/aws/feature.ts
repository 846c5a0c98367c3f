// The AWS feature: the fields of the AWS authentication methods in the connection dialog's Security section.
import { DisposableStore, type Disposable } from '@shared/lifecycle';
import type { RendererContext } from '../platform/features/index';
import { securityAuthFieldsKey } from '../connections/index';
import { registerAwsAuthFields, type AwsMain } from './aws-fields';

export const id = 'aws';
// After connections, which provides the auth-fields registry.
export const order = 21;

let installed: DisposableStore | undefined;

export function register(ctx: RendererContext): Disposable {
  installed?.dispose();
  const disposables = installed = new DisposableStore({ onDisposeError: ctx.reportError });
  const rpc = ctx.getMainRpc;
  disposables.add(registerAwsAuthFields({
    getRpc: async (): Promise<AwsMain> => rpc(),
    authFields: ctx.registries.get(securityAuthFieldsKey),
    copy: async (text) => { await (await rpc()).clipboard.writeText({ text }); },
  }));
  return disposables;
}
