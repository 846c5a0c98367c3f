// Runs a profile's credential_process in its own process group, under a time limit and an output cap.
import { killProcessTree, spawnShellCommand, type ChildProcess } from '../../shell/main/index';
import { DEFAULT_AWS_TIMEOUT_MS, cancelledError, timeoutError } from './deadline';

/** Credential JSON is a few hundred bytes; 64 KiB leaves room for long session tokens and nothing more. */
export const CREDENTIAL_PROCESS_MAX_OUTPUT_BYTES = 64 * 1024;
/** Enough of standard error to recognise the shell's "not found" message. */
export const STDERR_PEEK_BYTES = 512;

/**
 * Variables of this program's own runtime: Node's start-up hooks and IPC channel, and every Vantorex setting, which
 * may name test hooks or the key ring service. The user's own variables (PATH, proxies, CA bundles) pass.
 */
export const DROPPED_VARIABLES: ReadonlySet<string> = new Set([
  'NODE_OPTIONS', 'NODE_CHANNEL_FD', 'NODE_CHANNEL_SERIALIZATION_MODE', 'NODE_UNIQUE_ID', 'ELECTRON_RUN_AS_NODE',
]);
/** Prefixes of dropped variables. */
export const DROPPED_PREFIXES = Object.freeze(['VANTOREX_']);

/** Kills a started command and everything it started: its process group, or its tree on Windows. */
export function killTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  killProcessTree(child, platform);
}

/**
 * Optional fields are absent rather than undefined when built by identityOf. The cache takes a
 * missing expiration to mean long-term keys and ages them by its own time limit.
 */
export interface AwsCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  expiration?: Date;
}

/** Reduces credentials to the four fields, dropping an empty session token. */
export function identityOf(credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string | undefined; expiration?: Date | undefined }): AwsCredentials {
  // Builds a new object and a new Date, so the cache can freeze the result without freezing what
  // the loader returned, and a later change to the source Date does not move this expiry.
  return {
    accessKeyId: credentials.accessKeyId,
    secretAccessKey: credentials.secretAccessKey,
    ...(typeof credentials.sessionToken === 'string' && credentials.sessionToken !== '' ? { sessionToken: credentials.sessionToken } : {}),
    ...(credentials.expiration instanceof Date ? { expiration: new Date(credentials.expiration.getTime()) } : {}),
  };
}

/** Why a credential process failed. */
export type CredentialProcessReason =
  | 'spawnFailed' | 'outputTooLarge' | 'exitCode' | 'notFound' | 'invalidJson' | 'unsupportedVersion' | 'invalidCredentials' | 'expired';

/** The fixed phrase of each reason. */
export const REASON_TEXT: Readonly<Record<CredentialProcessReason, string>> = Object.freeze({
  spawnFailed: 'could not be started',
  outputTooLarge: 'printed more than the output limit',
  exitCode: 'exited with an error',
  notFound: 'command was not found',
  invalidJson: 'did not print a JSON object',
  unsupportedVersion: 'printed an unsupported Version (only 1 is supported)',
  invalidCredentials: 'printed malformed credentials',
  expired: 'printed credentials that have already expired',
});

/** A credential process failure; its message never holds the command's output. */
export class CredentialProcessError extends Error {
  override readonly name = 'CredentialProcessError';
  readonly reason: CredentialProcessReason;
  readonly exitCode?: number;
  constructor(profile: string, reason: CredentialProcessReason, exitCode?: number) {
    // The resolver tests hand this text to processFailure, which recovers the profile name from
    // it, so a change of wording here has to be matched there.
    super(`Profile ${profile} credential_process ${REASON_TEXT[reason]}`);
    this.reason = reason;
    // Left unset when there is no code, as when the output fails to parse or a signal ended the
    // command.
    if (exitCode !== undefined) this.exitCode = exitCode;
  }
}

/** The command's environment: this process's, without the dropped variables. */
export function credentialProcessEnvironment(source: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Record<string, string> {
  // Windows treats variable names as case-blind, so names, dropped names and prefixes are all
  // upper-cased before comparing. Elsewhere node_options and NODE_OPTIONS are two variables.
  const fold = (name: string): string => (platform === 'win32' ? name.toUpperCase() : name);
  const dropped = new Set([...DROPPED_VARIABLES].map(fold));
  const prefixes = DROPPED_PREFIXES.map(fold);
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined) continue;
    const key = fold(name);
    if (dropped.has(key) || prefixes.some((prefix) => key.startsWith(prefix))) continue;
    // Keeps the original spelling; the folded name serves only for comparing.
    env[name] = value;
  }
  return env;
}

/** Parses the public credential_process output format. */
export function parseCredentialProcessOutput(text: string, profile: string, now: () => number = Date.now): AwsCredentials {
  let value: unknown;
  try {
    // trim also removes a leading byte order mark, which JSON.parse would refuse.
    value = JSON.parse(text.trim());
  } catch {
    // The parser's own error is left out because its message can quote the text, which may hold
    // keys.
    throw new CredentialProcessError(profile, 'invalidJson');
  }
  // typeof gives "object" for null and for arrays too. Without the extra checks null would throw a
  // TypeError below, and [1] would be reported as an unsupported version.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CredentialProcessError(profile, 'invalidJson');
  const record = value as Record<string, unknown>;
  // Compared without conversion, so "1" is refused. It comes before the key checks, so an unknown
  // version is reported as such whatever its other fields look like.
  if (record['Version'] !== 1) throw new CredentialProcessError(profile, 'unsupportedVersion');
  const { AccessKeyId: accessKeyId, SecretAccessKey: secretAccessKey, SessionToken: sessionToken, Expiration: expiration } = record;
  if (typeof accessKeyId !== 'string' || accessKeyId === '' || typeof secretAccessKey !== 'string' || secretAccessKey === '') {
    throw new CredentialProcessError(profile, 'invalidCredentials');
  }
  // An empty token passes here and is dropped by identityOf; null is refused, unlike a null
  // Expiration.
  if (sessionToken !== undefined && typeof sessionToken !== 'string') throw new CredentialProcessError(profile, 'invalidCredentials');
  let expires: Date | undefined;
  // Null and the empty string count as no expiry, which yields credentials without an expiration.
  if (expiration !== undefined && expiration !== null && expiration !== '') {
    if (typeof expiration !== 'string') throw new CredentialProcessError(profile, 'invalidCredentials');
    const at = Date.parse(expiration);
    if (Number.isNaN(at)) throw new CredentialProcessError(profile, 'invalidCredentials');
    // An expiry equal to now still passes. The cache's refresh window is a separate test:
    // credentials with one minute left are returned from here, but under the default five-minute
    // window they are not stored.
    if (at < now()) throw new CredentialProcessError(profile, 'expired');
    expires = new Date(at);
  }
  return identityOf({ accessKeyId, secretAccessKey, ...(sessionToken !== undefined ? { sessionToken } : {}), ...(expires ? { expiration: expires } : {}) });
}

/** The shells' "command not found" exit codes and messages. */
export function exitFailureOf(code: number | null, stderrStart: string, platform: NodeJS.Platform = process.platform): 'notFound' | 'exitCode' {
  // Windows can report a missing command with another code, such as 1, so the message is searched
  // as well. A null code, from a command ended by a signal, gives exitCode on either branch unless
  // that message is present.
  if (platform === 'win32') return code === 9009 || /is not recognized as an internal or external command/i.test(stderrStart) ? 'notFound' : 'exitCode';
  return code === 127 ? 'notFound' : 'exitCode';
}

/**
 * profile only labels errors and does not choose the command. env replaces the filtered
 * environment as a whole instead of being merged into it. now reaches only the expiry check, while
 * the time limit runs on a real timer.
 */
export interface RunCredentialProcessOptions {
  profile: string;
  signal?: AbortSignal | undefined;
  timeoutMs?: number;
  maxOutputBytes?: number;
  now?: () => number;
  env?: Record<string, string>;
  platform?: NodeJS.Platform;
}

/** Runs the command line through the system shell and parses what it prints. */
export function runCredentialProcess(command: string, options: RunCredentialProcessOptions): Promise<AwsCredentials> {
  const operation = `Running the credential_process of profile "${options.profile}"`;
  const { signal, profile } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_AWS_TIMEOUT_MS;
  const maxOutputBytes = options.maxOutputBytes ?? CREDENTIAL_PROCESS_MAX_OUTPUT_BYTES;
  const platform = options.platform ?? process.platform;
  // A signal that is already aborted fires no further event, so the listener added below would
  // miss it.
  if (signal?.aborted) return Promise.reject(cancelledError(operation));
  return new Promise<AwsCredentials>((resolve, reject) => {
    let child: ChildProcess;
    try {
      // Standard error is piped only on Windows, the one platform where exitFailureOf reads its
      // text.
      child = spawnShellCommand(command, {
        env: options.env ?? credentialProcessEnvironment(process.env, platform),
        stderr: platform === 'win32' ? 'pipe' : 'ignore',
        platform,
      });
    } catch {
      reject(new CredentialProcessError(profile, 'spawnFailed'));
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let stderr = '';
    let stopped: Error | undefined;
    let exited = child.exitCode !== null || child.signalCode !== null;
    let finished = false;

    // The single way to settle once the child has started; the first outcome wins. It uses timer
    // and onAbort, declared further down, so it must not be called before both are set; the event
    // handlers and the timer run later than that.
    const finish = (outcome: { error: unknown } | { value: AwsCredentials }): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      // A descendant may still hold the other end of a pipe, so the streams are closed here
      // instead of waiting for their end.
      child.stdout?.destroy();
      child.stderr?.destroy();
      if ('value' in outcome) resolve(outcome.value);
      else reject(outcome.error instanceof Error ? outcome.error : new CredentialProcessError(profile, 'exitCode'));
    };
    // Records the first failure and kills the tree, then leaves the rejection to the exit event.
    // If the shell has already gone, for instance with a background child keeping the output open,
    // that event will not come again, so it finishes at once.
    const stop = (failure: Error): void => {
      if (stopped !== undefined || finished) return;
      stopped = failure;
      killTree(child, platform);
      if (exited) finish({ error: failure });
    };
    const onAbort = (): void => stop(cancelledError(operation));
    const timer = setTimeout(() => stop(timeoutError(operation, timeoutMs)), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout?.on('data', (chunk: Buffer) => {
      if (stopped !== undefined) return;
      bytes += chunk.length;
      // Exactly the limit is accepted: with a cap of 1000, byte 1001 stops the command. The output
      // collected so far is released at once, since it will not be parsed.
      if (bytes > maxOutputBytes) {
        chunks.length = 0;
        stop(new CredentialProcessError(profile, 'outputTooLarge'));
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      // Text past the limit is still read but thrown away, because an unread pipe could fill up
      // and block the command.
      if (stderr.length < STDERR_PEEK_BYTES) stderr = (stderr + chunk.toString('utf8')).slice(0, STDERR_PEEK_BYTES);
    });
    child.on('error', () => {
      // Node also emits error when a kill fails. The child then has a pid, and exit or close
      // decides the outcome.
      if (child.pid === undefined) finish({ error: new CredentialProcessError(profile, 'spawnFailed') });
    });
    // Output may still be in the pipe at exit, so a normal end waits for close. After a stop the
    // output no longer matters, and waiting for close could hang on a surviving descendant.
    child.on('exit', () => {
      exited = true;
      if (stopped !== undefined) finish({ error: stopped });
    });
    child.on('close', (code: number | null) => {
      exited = true;
      // A recorded stop outranks the exit code, so a command over the output cap fails even if it
      // exits with 0.
      if (stopped !== undefined) {
        finish({ error: stopped });
        return;
      }
      try {
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole.
        if (code === 0) finish({ value: parseCredentialProcessOutput(Buffer.concat(chunks).toString('utf8'), profile, options.now) });
        else {
          const reason = exitFailureOf(code, stderr, platform);
          finish({ error: new CredentialProcessError(profile, reason, code ?? undefined) });
        }
      } catch (error) {
        // Parse failures arrive here. Thrown out of an event handler they would leave the promise
        // unsettled.
        finish({ error });
      }
    });
  });
}
