// The connections feature's dialog: its controller, the environments and tabs it offers, and where the connection editor registers its security views.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { WorkspaceUpdateEnvironmentsInputSchema } from '@shared/contracts/workspaces';
import { connectionFixesKey, createConnectionFixes } from '../platform/connections/index';
import { environmentsStore } from '../platform/environments/index';
import { createConnectionDialogController, createConnectionDialogTabRegistry } from './dialog-controller';
import { builtinTabs } from './dialog/builtin-tabs';
import { workspaceEnvironmentsStore } from './dialog/environments';
import { registerConnectionErrorRenderer } from './failure-banner';
import type { FeatureInstall } from './feature-install';
import type { OpenedSettings } from './opened-settings';
import { connectionDialogKey, connectionDialogTabsKey, securityAuthFieldsKey, securityInstallerKey } from './registry-keys';
import { createAuthFieldsRegistry, createTlsModeSaver, registerSecurity } from './security-feature';

export function installDialog({ ctx, disposables }: FeatureInstall, openedSettings: OpenedSettings) {
  const rpc = ctx.getMainRpc;
  const dialog = createConnectionDialogController();
  // The connection the Test action asked to test; it lasts for the one dialog it opened.
  let autoTest: string | undefined;
  disposables.add(dialog.subscribe(() => { if (!dialog.getState().request) autoTest = undefined; }));
  ctx.registries.provide(connectionDialogKey, dialog);
  // The dialog offers the workspace's environments; a new one is checked as the workspace file checks it.
  const environments = workspaceEnvironmentsStore({
    getState: () => environmentsStore.getState(),
    definitions: () => environmentsStore.definitions(),
    subscribe: (listener) => environmentsStore.subscribe(listener),
    update: (input) => environmentsStore.update(WorkspaceUpdateEnvironmentsInputSchema.parse(input)),
  });
  const dialogTabs = createConnectionDialogTabRegistry({ initial: builtinTabs(environments), reportError: ctx.reportError });
  ctx.registries.provide(connectionDialogTabsKey, dialogTabs);

  // A fix that checks less is confirmed in its failure banner before it comes here.
  const saveMode = createTlsModeSaver({ update: async (input) => (await rpc()).connections.update(input) });
  const authFields = createAuthFieldsRegistry();
  // The fixes a failure offers outside its banner: the security views add theirs, toasts and consoles ask.
  const fixes = createConnectionFixes();
  ctx.registries.provide(connectionFixesKey, fixes);
  let security: Disposable | undefined;
  ctx.registries.provide(securityInstallerKey, {
    saveMode,
    install(views, options) {
      security?.dispose();
      const handle = registerSecurity({
        views,
        security: async () => (await rpc()).security,
        provideAuthFields: () => {},
        authFields,
        reportError: ctx.reportError,
        dialogTabs: { register: (tab) => dialogTabs.registerConnectionDialogTab(tab) },
        decorations: options.decorations,
        saveMode,
        registerErrorRenderer: registerConnectionErrorRenderer,
        registerTestErrorRenderer: options.registerTestErrorRenderer,
        registerFixes: (provider) => fixes.register(provider),
        opened: { openedWith: (connectionId) => openedSettings.openedWith(connectionId), subscribe: (listener) => openedSettings.subscribe(listener) },
        isProtectedEnvironment: (environmentId) => environmentsStore.definitions().some((d) => d.id === environmentId && d.protected),
      });
      security = handle;
      return { dispose: () => { handle.dispose(); if (security === handle) security = undefined; } };
    },
  });
  ctx.registries.provide(securityAuthFieldsKey, authFields);
  disposables.add(toDisposable(() => security?.dispose()));

  return {
    dialog,
    dialogTabs,
    environments,
    setAutoTest: (connectionId: string | undefined) => { autoTest = connectionId; },
    isAutoTest: (connectionId: string | undefined) => connectionId !== undefined && connectionId === autoTest,
  };
}

export type ConnectionDialog = ReturnType<typeof installDialog>;
