// The OS secret store behind the vault: a master key kept in the OS key ring, or, with no secret service, a key file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type * as Keyring from '@napi-rs/keyring';
import { KEY_SOURCES, MASTER_KEY_BYTES, SEAL_FORMAT, open, seal, sealHeader, type KeySource } from './secret-cipher';

/** Backend names the vault knows; "unavailable" only ever describes the store, never a stored row. */
export const SECRET_BACKENDS = Object.freeze([
  'keychain', 'dpapi', 'gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6', 'basic_text', 'unknown', 'unavailable',
] as const);
/** Backends that keep their key out of reach of other users and of a copied disk. */
export const SECURE_BACKENDS = Object.freeze(['keychain', 'dpapi', 'gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6'] as const);
/** How long one key-ring call may take; a locked key ring that prompts must not stall a connect for long. */
export const KEYRING_TIMEOUT_MS = 10_000;
/** After the key ring failed to answer, calls fall back at once for this long before asking it again. */
export const KEYRING_RETRY_MS = 60_000;
/** The key ring entry of the master key. */
export const KEYRING_SERVICE = 'Vantorex Safe Storage';
/** The account of that entry. */
export const KEYRING_ACCOUNT = 'vault-master-key';
/** The key file of the "basic_text" backend, in the user data folder. */
export const KEY_FILE_NAME = 'vault.key';

/** The store the vault encrypts with. */
export interface OsSecretStore {
  isAvailable(): Promise<boolean>;
  /** The current backend's name; meaningful after `isAvailable` answered. */
  backend(): string;
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Uint8Array): Promise<{ value: string; shouldReEncrypt: boolean }>;
}

/** The OS store with its start-up look at the saved secrets' keys. */
export interface CheckedOsSecretStore extends OsSecretStore {
  /**
   * Looks, without making a key, whether the keys of the saved secrets are still there; a missing one
   * is told through `onKeyLost`. Answers once the key ring answered or gave up.
   */
  checkSavedKeys(): Promise<void>;
}

/** The key ring entry as the store uses it; tests pass a scripted one. */
export interface KeyringEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

/** Thrown when the key ring did not answer in time. */
export class KeyringTimeoutError extends Error {
  override name = 'KeyringTimeoutError';
}

async function withTimeLimit<T>(timeoutMs: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new KeyringTimeoutError('The OS key ring did not answer in time'));
    }, timeoutMs);
  });
  try {
    return await Promise.race([call(controller.signal), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

let keyringModule: Promise<typeof Keyring> | undefined;
/** The key ring's native module, loaded once, on the first key ring call. */
const loadKeyring = () => (keyringModule ??= import('@napi-rs/keyring'));

/** The key ring entry of the running OS, pinned to the Secret Service on Linux (never the kernel key ring, lost at reboot). */
export function osKeyringEntry(service: string = KEYRING_SERVICE, account: string = KEYRING_ACCOUNT): KeyringEntry {
  // Made on first use: with no Secret Service the constructor throws, which must read as "no answer", not stop start-up.
  // The native module loads then too: a start with no stored secrets never needs it.
  let entry: Keyring.AsyncEntry | undefined;
  const get = async (): Promise<Keyring.AsyncEntry> => {
    if (entry !== undefined) return entry;
    const { AsyncEntry: Entry } = await loadKeyring();
    entry ??= new Entry(service, account, { linux: { store: 'secret-service' } });
    return entry;
  };
  return {
    getPassword: async (signal) => (await get()).getPassword(signal),
    setPassword: async (password, signal) => (await get()).setPassword(password, signal),
  };
}

/** The key ring backend name of a platform. */
export function keyringBackendName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'keychain';
  if (platform === 'win32') return 'dpapi';
  if (platform === 'linux') return 'gnome_libsecret';
  return 'unknown';
}

/** A master key read from the key ring on first use and kept for the run. */
export function createKeyringKey(options: { entry: KeyringEntry; timeoutMs?: number; now?: () => number; beforeNewKey?: () => void }): () => Promise<Buffer> {
  const timeoutMs = options.timeoutMs ?? KEYRING_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  let pending: Promise<Buffer> | undefined;
  let failed: { at: number; error: unknown } | undefined;
  const load = async (): Promise<Buffer> => {
    const stored = await withTimeLimit(timeoutMs, (signal) => options.entry.getPassword(signal));
    if (stored !== null) {
      const key = Buffer.from(stored, 'base64');
      if (key.length !== MASTER_KEY_BYTES) throw new Error('The key ring holds a malformed vault key');
      return key;
    }
    // Only a definite "no such entry" creates the key: after an error or a time-out that would orphan every stored secret.
    options.beforeNewKey?.();
    const key = randomBytes(MASTER_KEY_BYTES);
    await withTimeLimit(timeoutMs, (signal) => options.entry.setPassword(key.toString('base64'), signal));
    return key;
  };
  return () => {
    if (pending === undefined && failed !== undefined && now() - failed.at < KEYRING_RETRY_MS) return Promise.reject(failed.error);
    pending ??= load().then((key) => {
      failed = undefined;
      return key;
    }, (error: unknown) => {
      pending = undefined;
      failed = { at: now(), error };
      throw error;
    });
    return pending;
  };
}

/** A key in a user-only file; created only by `create`, never on a read. */
export function createKeyFile(file: string, beforeNewKey?: () => void): { read(): Promise<Buffer>; readOrCreate(): Promise<Buffer>; exists(): Promise<boolean> } {
  let cached: Buffer | undefined;
  const read = async (): Promise<Buffer> => {
    if (cached !== undefined) return cached;
    const key = await fs.readFile(file);
    if (key.length !== MASTER_KEY_BYTES) throw new Error('The vault key file is malformed');
    cached = key;
    return key;
  };
  return {
    read,
    async exists() {
      try {
        await fs.access(file);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },
    async readOrCreate() {
      try {
        return await read();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      beforeNewKey?.();
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const key = randomBytes(MASTER_KEY_BYTES);
      try {
        // "wx": two runs racing to create it keep the first key.
        await fs.writeFile(file, key, { mode: 0o600, flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      cached = undefined;
      return read();
    },
  };
}

export interface OsSecretStoreOptions {
  /** The user data folder, where the "basic_text" key file lives. */
  userDataDir: string;
  /** The key ring entry; the OS's by default. Pass `null` for a machine with no secret service. */
  entry?: KeyringEntry | null;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  /** How many saved secrets are sealed under a key source. */
  savedCount?: (source: KeySource) => number;
  /**
   * Told once per source when saved secrets exist but their key does not: at the start-up check, or
   * before a new key is made in its place, so that never happens without a word.
   */
  onKeyLost?: (source: KeySource, count: number) => void;
  /** The saved secrets sealed under a key source, for the start-up check that each still opens. */
  savedSecrets?: (source: KeySource) => Iterable<{ secretId: string; ciphertext: Uint8Array }>;
  /**
   * Told at the start-up check when the key of a source is there but saved secrets don't open with it: a new
   * key made after the old one was lost. Told at every start until they are entered again or removed.
   */
  onUnreadable?: (source: KeySource, secretIds: string[]) => void;
}

/** The vault's OS store: the key ring when it answers, else the "basic_text" key file. */
export function createOsSecretStore(options: OsSecretStoreOptions): CheckedOsSecretStore {
  const platform = options.platform ?? process.platform;
  const entry = options.entry === undefined ? osKeyringEntry() : options.entry;
  const timeoutMs = options.timeoutMs ?? KEYRING_TIMEOUT_MS;
  const told = new Set<KeySource>();
  const keyLost = (source: KeySource): void => {
    if (told.has(source)) return;
    const count = options.savedCount?.(source) ?? 0;
    if (count === 0) return;
    told.add(source);
    options.onKeyLost?.(source, count);
  };
  // The saved secrets of a source that its present key does not open.
  const unopened = (source: KeySource, key: Buffer): void => {
    if (key.length !== MASTER_KEY_BYTES || options.onUnreadable === undefined || told.has(source)) return;
    const ids: string[] = [];
    for (const { secretId, ciphertext } of options.savedSecrets?.(source) ?? []) {
      try {
        open(key, ciphertext);
      } catch {
        ids.push(secretId);
      }
    }
    if (ids.length === 0) return;
    told.add(source);
    options.onUnreadable(source, ids);
  };
  const keyringKey = entry === null ? undefined : createKeyringKey({ entry, timeoutMs, beforeNewKey: () => keyLost('keyring') });
  const keyFile = createKeyFile(path.join(options.userDataDir, KEY_FILE_NAME), () => keyLost('keyFile'));
  let current: KeySource | undefined;

  const probe = async (): Promise<KeySource> => {
    if (keyringKey !== undefined) {
      try {
        await keyringKey();
        current = 'keyring';
        return current;
      } catch {
        // The key ring did not answer: this call falls back to the key file; a later one asks the key ring again.
      }
    }
    current = 'keyFile';
    return current;
  };
  const keyOf = (source: KeySource, create: boolean): Promise<Buffer> => {
    if (source === 'keyring') {
      if (keyringKey === undefined) return Promise.reject(new Error('No OS key ring on this machine'));
      return keyringKey();
    }
    return create ? keyFile.readOrCreate() : keyFile.read();
  };

  return {
    async isAvailable() {
      await probe();
      return true;
    },
    backend: () => (current === 'keyFile' ? 'basic_text' : current === 'keyring' ? keyringBackendName(platform) : 'unknown'),
    async encrypt(text) {
      const source = current ?? await probe();
      return seal(await keyOf(source, true), source, text);
    },
    async checkSavedKeys() {
      const count = (source: KeySource) => options.savedCount?.(source) ?? 0;
      if (count('keyring') > 0 && entry !== null) {
        // A definite "no such entry" only: a key ring that fails or is slow to answer says nothing of the key.
        const stored = await withTimeLimit(timeoutMs, (signal) => entry.getPassword(signal)).catch(() => undefined);
        if (stored === null) keyLost('keyring');
        else if (typeof stored === 'string') unopened('keyring', Buffer.from(stored, 'base64'));
      }
      if (count('keyFile') > 0) {
        if (!(await keyFile.exists().catch(() => true))) keyLost('keyFile');
        else {
          const key = await keyFile.read().catch(() => undefined);
          if (key !== undefined) unopened('keyFile', key);
        }
      }
    },
    async decrypt(bytes) {
      const header = sealHeader(bytes);
      if (header === undefined) throw new Error('The stored secret is not in a known format');
      const value = open(await keyOf(header.source, false), bytes);
      const source = current ?? await probe();
      // Seal again when the format is old or a secure key ring now stands where the key file was used.
      const shouldReEncrypt = header.format < SEAL_FORMAT || (header.source === 'keyFile' && source === 'keyring');
      return { value, shouldReEncrypt };
    },
  };
}

export { KEY_SOURCES };
