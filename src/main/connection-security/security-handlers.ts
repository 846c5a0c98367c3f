// The `security` namespace: certificate file dialogs owned by their window, previews that never show a key, built-in CAs.
import { createHash, type X509Certificate } from 'node:crypto';
import { RpcError, type HandlerInputOf } from '@shared/rpc';
import {
  CONNECTION_SECURITY_EXTRA, ConnectionSecuritySettingsSchema, SECURITY_LIMITS, securityInputSchemas, securityOutputSchemas, type CertificateSummary, type SECURITY_KINDS,
} from '@shared/contracts/security';
import type { FilePickAnswer, FilePickRequest } from '@shared/contracts/files';
import type { Logger } from '../extensions/index';
import { callerOf, registerRpcHandlers, type NamespaceRegister } from '../rpc/index';
import { windowDialogGuard } from '../files/index';
import { PlatformError } from '../../shell/main/index';
import { builtinCaRegistry, type BuiltinCaRegistry } from './builtin-cas';
import { MaterialFileError, describeMaterialFailure, fileNameOf, readMaterialFile } from './material-files';
import { containsPrivateKey, parseCertificates } from './pem';

/** The code of a call the namespace refuses to serve. */
export const FAILED_PRECONDITION = 'FAILED_PRECONDITION';
/** The code of a call that failed. */
export const SECURITY_ERROR = 'SECURITY_ERROR';

/** The dialogs of each purpose. */
export const DIALOGS = Object.freeze({
  ca: { title: 'Choose a CA certificate', filters: [{ name: 'Certificates', extensions: ['pem', 'crt', 'cer', 'der'] }, { name: 'All files', extensions: ['*'] }] },
  clientCert: { title: 'Choose a client certificate', filters: [{ name: 'Certificates', extensions: ['pem', 'crt', 'cer'] }, { name: 'All files', extensions: ['*'] }] },
  clientKey: { title: 'Choose a client private key', filters: [{ name: 'Private keys', extensions: ['pem', 'key'] }, { name: 'All files', extensions: ['*'] }] },
});

/**
 * One fixed text per handler: `guarded` sends it in place of whatever was thrown, so the page
 * doesn't receive the original error's text. Its keys also type the `method` argument of
 * `guarded`, so a new handler needs an entry here before it compiles.
 */
const FAILURE_MESSAGES = {
  chooseCertificateFile: 'The file dialog could not be shown',
  previewCertificate: 'The certificate could not be previewed',
  listBuiltinCas: 'The built-in CA bundles could not be listed',
} as const;

/** Why Browse shows nothing on a desktop without a dialog tool. */
export const NO_FILE_CHOOSER = 'The file dialog could not be shown: this system has no file chooser (zenity or kdialog)';

/** A text cut to the preview's bound, with "…" marking the cut. */
export function bounded(text: string, max: number = SECURITY_LIMITS.text): string {
  // The cut keeps `max - 1` characters to leave room for the mark, so the result is exactly `max`
  // long: "abcdefg" with a `max` of 5 gives "abcd…".
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/** The names of the certificate facility's one-line subject alternative names text. */
export function splitSubjectAltNames(text: string | undefined): string[] {
  // A certificate without alternative names has an undefined text, which counts as no names.
  if (text === undefined || text === '') return [];
  const names: string[] = [];
  let current = '';
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    // Inside quotes a backslash takes the next character along with it, so an escaped quote
    // doesn't end the quoted part.
    if (quoted && char === '\\' && index + 1 < text.length) {
      current += char + text[index + 1]!;
      index += 1;
    } else if (char === '"') {
      // The quotes stay in the name. They only switch splitting off: `DNS:"a, b", DNS:c` gives
      // `DNS:"a, b"` and `DNS:c`, not three pieces.
      quoted = !quoted;
      current += char;
    } else if (!quoted && char === ',' && text[index + 1] === ' ') {
      // The separator is a comma followed by a space, and the extra step of `index` jumps over
      // that space. A comma with anything else after it stays part of the name.
      names.push(current);
      current = '';
      index += 1;
    } else current += char;
  }
  // No separator follows the last name, so it's still in `current` here. The filter then drops
  // empty names, such as one left by a trailing separator.
  names.push(current);
  return names.filter((name) => name !== '');
}

/** One certificate as a preview shows it. */
export function summarizeCertificate(certificate: X509Certificate): CertificateSummary {
  // Node gives a subject or issuer with one attribute per line; they're joined into one, so
  // "C=US\nCN=example" becomes "C=US, CN=example".
  const lines = (name: string): string => bounded(name.split('\n').filter((line) => line !== '').join(', '));
  // The hash covers the certificate's DER bytes, so PEM and DER copies of one certificate show the
  // same fingerprint. SHA-256 gives 64 hex digits, hence 32 pairs, and `match` can't be null here.
  const fingerprint = createHash('sha256').update(certificate.raw).digest('hex').toUpperCase().match(/../g)!.join(':');
  // `toISOString` throws on a date that can't be parsed, which rejects the whole preview. Names
  // are limited in number first, then each one in length.
  return {
    subject: lines(certificate.subject),
    issuer: lines(certificate.issuer),
    validFrom: new Date(certificate.validFrom).toISOString(),
    validTo: new Date(certificate.validTo).toISOString(),
    subjectAltNames: splitSubjectAltNames(certificate.subjectAltName).slice(0, SECURITY_LIMITS.subjectAltNames).map((name) => bounded(name)),
    fingerprintSha256: fingerprint,
    isCa: certificate.ca,
  };
}

/** The preview of a file or a pasted text. */
export async function previewCertificate(
  input: { source: 'file'; path: string } | { source: 'pem'; pem: string },
  options: { readFile?: (path: string) => Promise<Uint8Array> } = {},
) {
  const readFile = options.readFile ?? ((path: string) => readMaterialFile(path));
  let material: string | Uint8Array;
  let subject: string;
  // `subject` is how the failure messages name the input: the quoted file name, or "The text" for
  // a paste.
  if (input.source === 'file') {
    subject = `"${fileNameOf(input.path)}"`;
    try {
      material = await readFile(input.path);
    } catch (error) {
      // Anything but a `MaterialFileError` counts as unreadable, so an unexpected error still
      // becomes an ordinary answer instead of a rejection.
      const reason = error instanceof MaterialFileError ? error.reason : 'unreadable';
      if (reason === 'too-large') return { ok: false as const, reason: 'too-large' as const, message: `${subject} is larger than 1 MiB.` };
      // The remaining reasons share the code `unreadable` and differ only in the wording of the
      // message.
      return { ok: false as const, reason: 'unreadable' as const, message: `${subject} can't be read: ${describeMaterialFailure(reason)}.` };
    }
  } else {
    subject = 'The text';
    material = input.pem;
  }
  // This comes before parsing, so material found to contain a key is refused even when
  // certificates stand beside it. The answer carries nothing of the material itself.
  if (containsPrivateKey(material)) return { ok: false as const, reason: 'private-key' as const, message: 'This is a private key, choose it in the key field.' };
  const parsed = parseCertificates(material);
  if (!parsed.ok) return { ok: false as const, reason: 'not-a-certificate' as const, message: `${subject} holds no certificate that can be read.` };
  // The list is cut before it's mapped, so certificates beyond the limit are neither summarized
  // nor hashed.
  return { ok: true as const, certificates: parsed.certificates.slice(0, SECURITY_LIMITS.certificates).map(summarizeCertificate) };
}

/** What the handlers are made from. */
export interface SecurityHandlerOptions<W> {
  dialogs: { pickOpen(window: W, request: FilePickRequest): Promise<FilePickAnswer> };
  windowOf: (windowId: number) => W | undefined;
  logger: Logger;
  builtinCas?: Pick<BuiltinCaRegistry, 'list'>;
  /**
   * Replaces `readMaterialFile` when given. Only a `MaterialFileError` thrown by it keeps its own
   * reason.
   */
  readFile?: (path: string) => Promise<Uint8Array>;
  /** The certificate and key paths the saved connections hold: a saved path is read back when its form opens. */
  savedPaths?: () => Iterable<string>;
}

/** Why a file preview was refused: the page names files only through the dialog, so it learns nothing of others. */
export const NOT_CHOSEN = 'A certificate file can be previewed only once it is chosen in the file dialog';

/** The certificate and key paths of saved connections' security choices. */
export function securityPathsOf(connections: ReadonlyArray<{ extras?: Record<string, unknown> }>): string[] {
  const paths: string[] = [];
  for (const connection of connections) {
    const parsed = ConnectionSecuritySettingsSchema.safeParse(connection.extras?.[CONNECTION_SECURITY_EXTRA]);
    // Choices that don't fit the schema are skipped, so one bad connection doesn't hide the paths
    // of the others.
    if (!parsed.success) continue;
    const { ca, clientCert } = parsed.data.tls;
    // A source of "file" doesn't imply a path: one not filled in yet is undefined and is left out.
    // Duplicates are kept, which makes no difference to the comparison in `mayRead`.
    if (ca.source === 'file' && ca.path !== undefined) paths.push(ca.path);
    if (clientCert.source === 'files') {
      if (clientCert.certPath !== undefined) paths.push(clientCert.certPath);
      if (clientCert.keyPath !== undefined) paths.push(clientCert.keyPath);
    }
  }
  return paths;
}

/** The handler table of the `security` namespace. */
export function createSecurityHandlers<W>(options: SecurityHandlerOptions<W>) {
  const { logger } = options;
  const builtins = options.builtinCas ?? builtinCaRegistry;
  // Made once for the handler table, so every certificate dialog goes through the same guard.
  const certificateDialogs = windowDialogGuard(options.windowOf, { logger, dialog: 'certificate dialog' });
  // Paths chosen in this run's dialogs: with the saved connections' paths, the only files a preview reads.
  const chosen = new Set<string>();
  // Paths are compared as exact strings, without normalizing: "/a/./ca.pem" doesn't match a chosen
  // "/a/ca.pem".
  const mayRead = (path: string): boolean => {
    if (chosen.has(path)) return true;
    try {
      // Asked anew on each check, so a connection saved or deleted during the run counts from the
      // next preview on.
      for (const saved of options.savedPaths?.() ?? []) if (saved === path) return true;
    } catch {
      // No saved connections to read (yet): only chosen paths count.
    }
    return false;
  };
  const guarded = async <T>(method: keyof typeof FAILURE_MESSAGES, context: unknown, body: (windowId: number) => Promise<T> | T): Promise<T> => {
    // Checked outside the `try`, so a call without a caller is refused before `body` starts and is
    // logged only once.
    const caller = callerOf(context);
    if (caller === undefined) {
      logger.warn('Refused a security request with no caller', { method });
      throw new RpcError(FAILED_PRECONDITION, 'A security request needs the page that sent it');
    }
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by the
      // `catch` below.
      return await body(caller.windowId);
    } catch (error) {
      // Refusals keep their own message, such as `NOT_CHOSEN`, and aren't logged again as
      // failures.
      if (error instanceof RpcError && error.code === FAILED_PRECONDITION) throw error;
      // Only the error's name is logged, since a file error's message can contain the path.
      logger.warn(`security.${method} failed`, { error: error instanceof Error ? error.name : typeof error });
      if (method === 'chooseCertificateFile' && error instanceof PlatformError && error.code === 'TOOL_MISSING') throw new RpcError(SECURITY_ERROR, NO_FILE_CHOOSER);
      throw new RpcError(SECURITY_ERROR, FAILURE_MESSAGES[method]);
    }
  };
  return {
    chooseCertificateFile: (input: HandlerInputOf<typeof SECURITY_KINDS.chooseCertificateFile>, context: unknown) =>
      guarded('chooseCertificateFile', context, async (windowId) => {
        return certificateDialogs(windowId, async (window) => {
          const dialog = DIALOGS[input.purpose];
          // The filters are copied because `DIALOGS` is frozen only at its top level; a change
          // made by the dialog code can't reach the shared arrays.
          const answer = await options.dialogs.pickOpen(window, {
            title: dialog.title,
            filters: dialog.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
            ...(input.defaultPath !== undefined ? { defaultPath: input.defaultPath } : {}),
          });
          // An answer with no path, or with an empty one, counts as cancelled.
          const picked = 'path' in answer && typeof answer.path === 'string' && answer.path !== '' ? { path: answer.path } : { cancelled: true as const };
          // Remembered before the answer goes out, so a preview sent right after it passes
          // `mayRead`. The set lives in memory only; after a restart a path must come from
          // `savedPaths` or be chosen again.
          if ('path' in picked) chosen.add(picked.path);
          return securityOutputSchemas.chooseCertificateFile.parse(picked);
        });
      }),
    previewCertificate: (input: { source: 'file'; path: string } | { source: 'pem'; pem: string }, context: unknown) =>
      guarded('previewCertificate', context, async () => {
        // Pasted text reads no file, so it needs no earlier choice.
        if (input.source === 'file' && !mayRead(input.path)) {
          logger.warn('Refused to preview a file that was not chosen in the dialog');
          throw new RpcError(FAILED_PRECONDITION, NOT_CHOSEN);
        }
        // An `ok: false` result is a normal answer that the page can show; only thrown errors
        // become `SECURITY_ERROR`.
        return securityOutputSchemas.previewCertificate.parse(
          await previewCertificate(input, options.readFile !== undefined ? { readFile: options.readFile } : {}),
        );
      }),
    listBuiltinCas: (_input: undefined, context: unknown) =>
      guarded('listBuiltinCas', context, () => securityOutputSchemas.listBuiltinCas.parse(builtins.list())),
  };
}

/** Registers the namespace; answers its remover. */
export function registerSecurityHandlers<W>(
  options: SecurityHandlerOptions<W>,
  register: NamespaceRegister<'security'> = registerRpcHandlers,
): () => void {
  return register('security', createSecurityHandlers(options), securityInputSchemas);
}
