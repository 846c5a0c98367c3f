// The page's settings access: checked reads, one shared change stream, and the invalid-file notice.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import { RpcError, RpcErrorCode } from '@shared/rpc';
import { READABLE_SETTINGS_VALUE_SCHEMAS, SettingsChangeSchema, SettingsErrorCode, isSettableKey } from '@shared/contracts/settings';
import type { GetMainRpc } from '../main-client/index';

/** A change of settings: the keys that changed, or none for "anything may have changed". */
export interface SettingsChangeEvent { keys?: string[] }

/** The page's settings access. */
export interface SettingsClient {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  onDidChange(listener: (event: SettingsChangeEvent) => void): Disposable;
  revealSettingsFile?(): Promise<void>;
}

/** Whether an error carries a settings refusal code. */
export function hasSettingsErrorCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
/** Whether a write was refused because settings.json is invalid. */
export const isSettingsFileInvalid = (error: unknown) => hasSettingsErrorCode(error, SettingsErrorCode.FILE_INVALID);

/** Makes a client of main's `settings` namespace. */
export function createSettingsClient(getMainRpc: GetMainRpc, onError: (error: unknown) => void = () => {}): SettingsClient {
  const changes = createEmitter<SettingsChangeEvent>({ onListenerError: (error) => onError(error) });
  let stream: AbortController | undefined;

  const open = () => {
    const handle = new AbortController();
    stream = handle;
    void (async () => {
      try {
        const main = await getMainRpc();
        if (handle.signal.aborted) return;
        for await (const raw of main.settings.watch(undefined, { signal: handle.signal }) as AsyncIterable<unknown>) {
          if (handle.signal.aborted) break;
          const checked = SettingsChangeSchema.safeParse(raw);
          if (!checked.success) { onError(new RpcError(RpcErrorCode.PROTOCOL_ERROR, 'Main sent an invalid settings change')); continue; }
          const event: SettingsChangeEvent = checked.data.keys ? { keys: checked.data.keys } : {};
          changes.emit(event);
        }
      } catch (error) {
        if (!handle.signal.aborted) onError(error);
      } finally {
        if (stream === handle) stream = undefined;
      }
    })();
  };

  return {
    async get(key) {
      const main = await getMainRpc();
      const value = await main.settings.get({ key });
      const schema = READABLE_SETTINGS_VALUE_SCHEMAS[key];
      const checked = schema?.safeParse(value);
      if (!checked?.success) throw new RpcError(RpcErrorCode.PROTOCOL_ERROR, `Main sent an invalid value for the setting ${key}`);
      return checked.data;
    },
    async set(key, value) {
      const main = await getMainRpc();
      await main.settings.set({ key, value });
    },
    onDidChange(listener) {
      const remove = changes.on(listener);
      if (!stream) open();
      let removed = false;
      return toDisposable(() => {
        if (removed) return;
        removed = true;
        remove.dispose();
        if (changes.listenerCount > 0) return;
        stream?.abort();
        stream = undefined;
      });
    },
    async revealSettingsFile() {
      const main = await getMainRpc();
      await main.settings.revealSettingsFile(undefined);
    },
  };
}

/** The refusal of a key the page does not know. */
export function unknownKey(key: string): Error {
  return new Error(`Unknown setting "${key}"`);
}

/** The access limited to known keys. */
export function toSettingsAccess(client: SettingsClient): SettingsClient {
  const access: SettingsClient = {
    get: (key) => (Object.hasOwn(READABLE_SETTINGS_VALUE_SCHEMAS, key) ? client.get(key) : Promise.reject(unknownKey(key))),
    set: (key, value) => (isSettableKey(key) ? client.set(key, value) : Promise.reject(unknownKey(key))),
    onDidChange: (listener) => client.onDidChange((event) => { listener(event.keys ? { keys: event.keys } : {}); }),
  };
  if (client.revealSettingsFile) access.revealSettingsFile = () => (client.revealSettingsFile as () => Promise<void>)();
  return access;
}

/** The notice shown when settings.json has an error. */
export const SETTINGS_FILE_INVALID_MESSAGE = 'settings.json has an error, so changes aren\'t saved until it is fixed.';
export const OPEN_SETTINGS_JSON_ACTION = 'Open Settings JSON';
/** The command that reveals settings.json. */
export const OPEN_SETTINGS_JSON_COMMAND = 'settings.openSettingsJson';

/** A notification as the settings wrapper posts it. */
export interface SettingsNotice { severity: 'error'; message: string; actions: { title: string; command: string }[] }

/** Wraps an access so a write refused for an invalid file posts one notice until settings change. */
export function noticeSettingsFileInvalid(settings: SettingsClient, options: { notify: (notice: SettingsNotice) => void }) {
  let shown = false;
  let disposed = false;
  let unsubscribe: Disposable | undefined;
  const rearm = () => {
    shown = false;
    unsubscribe?.dispose();
    unsubscribe = undefined;
  };
  const show = () => {
    if (shown || disposed) return;
    shown = true;
    unsubscribe = settings.onDidChange(rearm);
    options.notify({ severity: 'error', message: SETTINGS_FILE_INVALID_MESSAGE, actions: [{ title: OPEN_SETTINGS_JSON_ACTION, command: OPEN_SETTINGS_JSON_COMMAND }] });
  };
  const wrapped: SettingsClient = {
    get: (key) => settings.get(key),
    async set(key, value) {
      try {
        await settings.set(key, value);
        if (shown) rearm();
      } catch (error) {
        if (isSettingsFileInvalid(error)) show();
        throw error;
      }
    },
    onDidChange: (listener) => settings.onDidChange(listener),
  };
  if (settings.revealSettingsFile) wrapped.revealSettingsFile = () => (settings.revealSettingsFile as () => Promise<void>)();
  return { settings: wrapped, dispose() { disposed = true; rearm(); } };
}

let defaultClient: SettingsClient | undefined;
/** The page's default settings access over a main accessor. */
export function defaultSettings(getMainRpc: GetMainRpc, onError?: (error: unknown) => void): SettingsClient {
  defaultClient ??= toSettingsAccess(createSettingsClient(getMainRpc, onError ?? ((error) => { console.warn('Vantorex: settings stream failed', error); })));
  return defaultClient;
}
/** The page's settings client for features outside the workbench. */
export function getSettingsClient(): SettingsClient | undefined {
  return defaultClient;
}
