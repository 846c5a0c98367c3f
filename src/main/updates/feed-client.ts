// Our own client of the update feed: a YAML document on the product's https endpoint, files on the
// same origin, each file's SHA-512 and an Ed25519 signature checked before anything is offered to run.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream, readFileSync, renameSync, statSync, unlinkSync, chmodSync, copyFileSync, openSync, fsyncSync, closeSync, rmSync } from 'node:fs';
import { mkdir, open, rename, rm, chmod } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'yaml';
import { isLoopbackHost } from '@shared/contracts/aws';
import { createEmitter, type Emitter } from '@shared/emitter';
import type { LogCalls } from '../logging/index';
import { isOnFeedOrigin, type FeedUpdateInfo } from './feed-info';

/** Largest feed document read: a few files and their notes. */
const FEED_MAX_BYTES = 1024 * 1024;
/** Redirects followed on the feed's own origin before giving up. */
const MAX_REDIRECTS = 5;
/** Least time between two progress reports, so a fast link does not flood the pages. */
const PROGRESS_INTERVAL_MS = 100;

/** A feed failure with the code its class is read from. */
export class UpdateClientError extends Error {
  readonly code: string;
  readonly statusCode?: number;
  constructor(code: string, message: string, options: { statusCode?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'UpdateClientError';
    this.code = code;
    if (options.statusCode !== undefined) this.statusCode = options.statusCode;
  }
}

/** One file of the feed, with what proves it. */
export interface FeedFile {
  url: string;
  size: number;
  sha512: string;
  signature: string;
}

/** What a check answers: the feed's information, and whether it is newer than this run. */
export interface FeedCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: FeedUpdateInfo & { version: unknown; files: { url: string; size?: number }[] };
}

/** A progress report of a download. */
export interface FeedProgress { transferred: number; total: number; percent: number }

/** The application hooks the client installs through. */
export interface FeedClientApp {
  quit(): void;
  on(event: 'will-quit' | 'quit', listener: () => void): () => void;
}

export interface FeedClientOptions {
  feedUrl: string;
  currentVersion: string;
  /** Ed25519 public keys (SPKI DER, base64); a file passes when one of them verifies it. */
  publicKeys: readonly string[];
  /** A user-only folder for downloads. */
  downloadDir: string;
  requestHeaders?: Readonly<Record<string, string>>;
  /** Plain http only for a loopback host (end-to-end runs). */
  allowLoopbackHttp?: boolean;
  allowPrerelease?: boolean;
  allowDowngrade?: boolean;
  autoInstallOnAppQuit?: boolean;
  platform: string;
  /** The file `APPIMAGE` names: the installed application the update replaces. */
  appImage: string | undefined;
  app: FeedClientApp;
  /** Starts the installed application again once this process has quit. */
  relaunch: (file: string) => void;
  fetch?: typeof fetch;
  /** Where a failing error listener is written; without it, the console's error output. */
  logger?: Pick<LogCalls, 'error'>;
}

/** The text a file's signature covers. */
export function signedText(version: string, name: string, size: number, sha512: string): string {
  return `${version}\n${name}\n${size}\n${sha512}`;
}

/** Compares two release versions; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core = '', pre] = v.split('+')[0]!.split(/-(.*)/s);
    return { nums: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < 3; i += 1) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
}

function fileName(url: string): string {
  const last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  const name = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  if (name === '') throw new UpdateClientError('ERR_UPDATE_FEED_INVALID', 'The update feed names a file with no name');
  return name;
}

function hashFileSync(file: string): string {
  return createHash('sha512').update(readFileSync(file)).digest('base64');
}

async function hashFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

export class FeedClient {
  readonly #options: FeedClientOptions;
  readonly #keys: KeyObject[];
  readonly #fetch: typeof fetch;
  readonly #errors: Emitter<Error>;
  #latest: { version: string; file: FeedFile; url: string } | undefined;
  #downloaded: { version: string; file: FeedFile; name: string; path: string } | undefined;
  #installed = false;
  #relaunchFile: string | undefined;

  constructor(options: FeedClientOptions) {
    this.#options = options;
    this.#keys = options.publicKeys.map((key) => createPublicKey({ key: Buffer.from(key, 'base64'), format: 'der', type: 'spki' }));
    this.#fetch = options.fetch ?? fetch;
    const { logger } = options;
    this.#errors = createEmitter<Error>(logger === undefined ? {} : { onListenerError: (error) => logger.error('An updater error listener failed', { error: error instanceof Error ? error.name : 'Error' }) });
    this.#checkFeedAddress();
    options.app.on('will-quit', () => { this.#installOnQuit(); });
    options.app.on('quit', () => {
      if (this.#relaunchFile !== undefined) this.#options.relaunch(this.#relaunchFile);
    });
  }

  /** Follows the client's own error events. */
  onError(listener: (error: Error) => void): () => void {
    const registration = this.#errors.on(listener);
    return () => registration.dispose();
  }

  /** Reads the feed; answers whether it offers a newer version. */
  async checkForUpdates(): Promise<FeedCheckResult> {
    const response = await this.#get(this.#options.feedUrl, undefined);
    const text = await readCapped(response, FEED_MAX_BYTES);
    let document: unknown;
    try { document = parse(text); } catch (error) {
      throw new UpdateClientError('ERR_UPDATE_FEED_UNREADABLE', 'The update feed is not a readable document', { cause: error });
    }
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      throw new UpdateClientError('ERR_UPDATE_FEED_UNREADABLE', 'The update feed is not a readable document');
    }
    const feed = document as Record<string, unknown>;
    const rawFiles = Array.isArray(feed.files) ? feed.files as unknown[] : [];
    const files = rawFiles.map((entry) => (typeof entry === 'object' && entry !== null ? entry as Record<string, unknown> : {}));
    const info: FeedCheckResult['updateInfo'] = {
      version: feed.version,
      files: files.map((f) => ({ url: typeof f.url === 'string' ? f.url : '', ...(typeof f.size === 'number' ? { size: f.size } : {}) })),
      releaseDate: feed.releaseDate,
      releaseNotes: feed.releaseNotes,
    };
    if (feed.path !== undefined) info.path = feed.path;
    this.#latest = undefined;
    const version = typeof feed.version === 'string' ? feed.version : undefined;
    const first = files[0];
    if (version !== undefined && first !== undefined && typeof first.url === 'string' && isOnFeedOrigin(first.url, this.#options.feedUrl)) {
      this.#latest = {
        version,
        url: new URL(first.url, this.#options.feedUrl).href,
        file: {
          url: first.url,
          size: typeof first.size === 'number' ? first.size : -1,
          sha512: typeof first.sha512 === 'string' ? first.sha512 : '',
          signature: typeof first.signature === 'string' ? first.signature : '',
        },
      };
    }
    // A version the service cannot read is still reported, so its own checks refuse it by name.
    if (version === undefined || !/^\d+\.\d+\.\d+/.test(version)) return { isUpdateAvailable: true, updateInfo: info };
    const order = compareVersions(version, this.#options.currentVersion);
    const prerelease = /^[^+]*-/.test(version);
    const newer = order > 0 || (order < 0 && this.#options.allowDowngrade === true);
    const available = newer && (!prerelease || this.#options.allowPrerelease === true);
    // The signature covers the feed's own fields, so a release that could never install is refused here,
    // before it is offered and downloaded whole; the bytes are still hashed and checked after the download.
    if (available && this.#latest !== undefined) {
      try { this.#checkProof(this.#latest); } catch (error) { this.#latest = undefined; throw error; }
    }
    return { isUpdateAvailable: available, updateInfo: info };
  }

  /** Downloads the offered file into the user-only folder and checks it; gives its path. */
  async downloadUpdate(signal: AbortSignal, onProgress: (progress: FeedProgress) => void): Promise<string> {
    const latest = this.#latest;
    if (!latest) throw new UpdateClientError('ERR_UPDATE_FEED_INVALID', 'The update feed offers no file to download');
    const { file, version } = latest;
    const name = this.#checkProof(latest);
    const dir = this.#options.downloadDir;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
    const target = path.join(dir, name);
    const partial = `${target}.part`;
    this.#downloaded = undefined;
    let ok = false;
    try {
      const response = await this.#get(latest.url, signal);
      if (!response.body) throw new UpdateClientError('ERR_UPDATE_FEED_STATUS', 'The update server sent no file');
      const handle = await open(partial, 'w', 0o600);
      let transferred = 0;
      let last = 0;
      try {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          transferred += value.byteLength;
          if (transferred > file.size) {
            await reader.cancel();
            throw new UpdateClientError('ERR_UPDATE_VERIFICATION', 'The update file is larger than the feed says');
          }
          await handle.write(value);
          const now = Date.now();
          if (now - last >= PROGRESS_INTERVAL_MS || transferred === file.size) {
            last = now;
            onProgress({ transferred, total: file.size, percent: file.size > 0 ? (transferred / file.size) * 100 : 100 });
          }
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (transferred !== file.size) throw new UpdateClientError('ERR_UPDATE_VERIFICATION', 'The update file is not the size the feed says');
      // The bytes on disk are what would run, so they are what is hashed.
      if (await hashFile(partial) !== file.sha512) throw new UpdateClientError('ERR_UPDATE_VERIFICATION', 'The update file failed its SHA-512 check');
      await rename(partial, target);
      this.#downloaded = { version, file, name, path: target };
      ok = true;
      return target;
    } catch (error) {
      if (signal.aborted && !(error instanceof UpdateClientError)) throw signal.reason ?? error;
      throw error;
    } finally {
      if (!ok) {
        await rm(partial, { force: true }).catch(() => {});
        await rm(target, { force: true }).catch(() => {});
      }
    }
  }

  /** Replaces the installed application with the checked download, quits, and starts it again. */
  async quitAndInstall(): Promise<void> {
    const file = this.#install();
    this.#relaunchFile = file;
    this.#options.app.quit();
  }

  /** Refuses a file whose size, SHA-512 or signature the feed does not give, or whose signature fails; gives its name. */
  #checkProof(latest: { version: string; file: FeedFile; url: string }): string {
    const { file, version } = latest;
    if (!Number.isInteger(file.size) || file.size < 0 || !/^[A-Za-z0-9+/]{86}==$/.test(file.sha512) || file.signature === '') {
      throw new UpdateClientError('ERR_UPDATE_VERIFICATION', 'The update feed gives no SHA-512 and signature for its file');
    }
    const name = fileName(latest.url);
    if (!this.#verifySignature(version, name, file)) throw new UpdateClientError('ERR_UPDATE_VERIFICATION', 'The update file failed its signature check');
    return name;
  }

  #verifySignature(version: string, name: string, file: FeedFile): boolean {
    const message = Buffer.from(signedText(version, name, file.size, file.sha512), 'utf8');
    let signature: Buffer;
    try { signature = Buffer.from(file.signature, 'base64'); } catch { return false; }
    return this.#keys.some((key) => {
      try { return verify(null, message, key, signature); } catch { return false; }
    });
  }

  /** Checks the download again and moves it over the installed file in one rename; gives that file. */
  #install(): string {
    const downloaded = this.#downloaded;
    if (!downloaded) throw new UpdateClientError('ERR_UPDATE_NOT_READY', 'No update has been downloaded');
    const appImage = this.#options.appImage;
    if (this.#options.platform !== 'linux' || appImage === undefined || appImage === '') {
      throw new UpdateClientError('ERR_UPDATE_NO_INSTALLER', 'This system has no installer for Vantorex updates; download the new version from vantorex.dev');
    }
    // The file sat on disk since it was checked: it is hashed again right before it replaces anything.
    if (hashFileSync(downloaded.path) !== downloaded.file.sha512) {
      rmSync(downloaded.path, { force: true });
      this.#downloaded = undefined;
      throw new UpdateClientError('ERR_UPDATE_VERIFICATION', 'The downloaded update changed after its SHA-512 check');
    }
    const folder = path.dirname(appImage);
    const staged = path.join(folder, `.${path.basename(appImage)}.update-${process.pid}`);
    let mode = 0o755;
    try { mode = statSync(appImage).mode & 0o777; } catch { /* a missing file gets the usual mode */ }
    try {
      copyFileSync(downloaded.path, staged);
      chmodSync(staged, mode);
      const fd = openSync(staged, 'r');
      try { fsyncSync(fd); } finally { closeSync(fd); }
      renameSync(staged, appImage);
    } catch (error) {
      try { unlinkSync(staged); } catch { /* nothing was staged */ }
      throw error;
    }
    rmSync(downloaded.path, { force: true });
    this.#downloaded = undefined;
    this.#installed = true;
    return appImage;
  }

  #installOnQuit(): void {
    if (this.#installed || !this.#downloaded || this.#options.autoInstallOnAppQuit !== true) return;
    try { this.#install(); } catch (error) {
      this.#errors.emit(error instanceof Error ? error : new Error(String(error)));
    }
  }

  #checkFeedAddress(): void {
    let url: URL;
    try { url = new URL(this.#options.feedUrl); } catch {
      throw new UpdateClientError('ERR_UPDATE_FEED_ADDRESS', 'The update feed address is not a URL');
    }
    if (url.protocol === 'https:') return;
    if (url.protocol === 'http:' && this.#options.allowLoopbackHttp === true && isLoopbackHost(url.hostname)) return;
    throw new UpdateClientError('ERR_UPDATE_FEED_ADDRESS', 'The update feed must be an https address');
  }

  /** A GET that follows redirects only on the feed's own origin. */
  async #get(address: string, signal: AbortSignal | undefined): Promise<Response> {
    const origin = new URL(this.#options.feedUrl).origin;
    let url = new URL(address, this.#options.feedUrl);
    for (let hop = 0; ; hop += 1) {
      if (url.origin !== origin) throw new UpdateClientError('ERR_UPDATE_REDIRECT_REFUSED', 'The update server sent the download to another origin');
      let response: Response;
      try {
        response = await this.#fetch(url.href, { headers: { ...this.#options.requestHeaders }, redirect: 'manual', ...(signal ? { signal } : {}) });
      } catch (error) {
        if (signal?.aborted) throw error;
        const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
        const code = typeof cause?.code === 'string' ? cause.code : 'ERR_UPDATE_FETCH';
        const reason = typeof cause?.message === 'string' ? cause.message : error instanceof Error ? error.message : String(error);
        throw new UpdateClientError(code, `Could not reach the update server (${reason})`, { cause: error });
      }
      if (response.status >= 300 && response.status < 400) {
        const location = response.headers.get('location');
        await response.body?.cancel().catch(() => {});
        if (location === null || hop >= MAX_REDIRECTS) {
          throw new UpdateClientError('ERR_UPDATE_FEED_STATUS', `The update server answered ${response.status}`, { statusCode: response.status });
        }
        url = new URL(location, url);
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new UpdateClientError('ERR_UPDATE_FEED_STATUS', `The update server answered ${response.status} for ${url.href}`, { statusCode: response.status });
      }
      return response;
    }
  }
}

async function readCapped(response: Response, max: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      throw new UpdateClientError('ERR_UPDATE_FEED_UNREADABLE', 'The update feed is too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
