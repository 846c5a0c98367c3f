// The diagnostics report: versions, interface settings, extensions and the codes of recent errors,
// with the user's and the connections' identifying words masked.
import { isRecord } from '@shared/guards';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { parseAppearanceSettings } from '@shared/contracts/settings-appearance';
import { DEFAULT_WORKBENCH_SETTINGS } from '@shared/contracts/settings-workbench';
import { stripPaths } from '@shared/redaction';
import { unitPrefix } from '@shared/values';

/** Recent errors listed: enough to see a pattern, short enough to read. */
export const RECENT_ERRORS_LIMIT = 20;
/** Bytes read from the end of main.log: a busy hour of logging. */
export const LOG_TAIL_BYTES = 256 * 1024;
/** Longest report, in UTF-16 code units: fits a support form. */
export const DIAGNOSTICS_TEXT_MAX_LENGTH = 64 * 1024;
/** What a masked word becomes. */
export const MASK = '[masked]';
/** What a value outside its pattern becomes. */
export const PLACEHOLDER = '(unrecognised)';
/** The log the report reads. */
export const LOG_NAME = 'main.log';

const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/;
const STATE = /^[a-z][a-z0-9-]{0,39}$/;
const EXTENSION_ID = /^[a-z0-9][a-z0-9._-]{0,127}$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;
const SCOPE = /^[a-z][a-z0-9._-]{0,63}$/i;
const ERROR_CODE = /^[A-Za-z][A-Za-z0-9_.-]{1,63}$/;
const ERROR_LEVEL = /"level"\s*:\s*"error"/;
/** A host name or address, with an optional port. */
export const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]{0,62})(?:\.[a-z0-9](?:[a-z0-9-]{0,62}))*|\[[0-9a-f:.]{2,45}\])(?::\d{1,5})?$/;
/** Connector settings that hold host names. */
export const HOST_KEYS = ['host', 'hosts', 'hostname', 'server', 'contactPoints', 'nodes', 'node', 'endpoint', 'url', 'address'] as const;
/** Connector settings that hold user names. */
export const USER_KEYS = ['user', 'username', 'userName', 'login'] as const;

export interface DiagnosticsVersions {
  app: string;
  shell: string;
  runtime: string;
  engine: string;
  platform: string;
  release: string;
  arch: string;
}

/** What the report is built from; each read when a report is collected. */
export interface DiagnosticsSources {
  now: () => Date;
  versions: () => Promise<DiagnosticsVersions> | DiagnosticsVersions;
  settings: () => Record<string, unknown>;
  extensions: () => readonly { id: string; version: string; state: string; hostState: string }[];
  connections: () => { hosts: string[]; users: string[] };
  sensitiveWords: () => string[];
  logsDir: string;
}

const vet = (value: unknown, pattern: RegExp) => (typeof value === 'string' && pattern.test(value) ? value : PLACEHOLDER);

/** The host and user names of the saved connections' settings. */
export function connectionNames(configs: readonly unknown[]): { hosts: string[]; users: string[] } {
  const hosts: string[] = [];
  const users: string[] = [];
  const texts = (value: unknown): string[] => (typeof value === 'string' ? [value] : Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
  for (const config of configs) {
    if (!isRecord(config)) continue;
    for (const key of HOST_KEYS) {
      for (const text of texts(config[key])) {
        for (const piece of text.split(',').map((p) => p.trim()).filter((p) => p !== '')) {
          hosts.push(piece);
          const alone = /^([^:[\]]+):\d+$/.exec(piece);
          if (alone) hosts.push(alone[1]!);
        }
      }
    }
    for (const key of USER_KEYS) users.push(...texts(config[key]).filter((u) => u.trim() !== ''));
  }
  return { hosts, users };
}

const NAME_CHAR = String.raw`[\p{L}\p{N}_-]`;
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A masker of words as whole tokens, longest first, so a user named "a" leaves other words alone. */
export function createMasker(words: readonly string[]): (text: string) => string {
  const unique = [...new Set(words.map((w) => w.trim()).filter((w) => w !== ''))].sort((a, b) => b.length - a.length);
  if (unique.length === 0) return (text) => text;
  // A token is not preceded by a name character or a dot, nor followed by one (a dot ends it only before a non-name character).
  const pattern = new RegExp(`(?<!${NAME_CHAR}|\\.)(?:${unique.map(escape).join('|')})(?!${NAME_CHAR}|\\.${NAME_CHAR})`, 'giu');
  return (text) => text.replace(pattern, MASK);
}

/** Replaces each word as a whole token, longest first; only words the text holds make the pattern. */
export function maskWords(text: string, words: readonly string[]): string {
  const lower = text.toLowerCase();
  return createMasker(words.filter((word) => lower.includes(word.trim().toLowerCase())))(text);
}

/** The report's own text redactor: paths keep only their last part. */
function redact(text: string): string {
  return stripPaths(text);
}

/** The last `bytes` bytes of a file (the whole file when smaller), and whether the read began mid-file. */
export async function readFileTail(file: string, bytes: number): Promise<{ text: string; cut: boolean }> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const start = Math.max(0, size - bytes);
    const buffer = Buffer.alloc(size - start);
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return { text: buffer.subarray(0, read).toString('utf8'), cut: start > 0 };
  } finally {
    await handle.close();
  }
}

/** The error code of a log line's fields. */
export function errorCodeOf(fields: unknown): string | undefined {
  if (!isRecord(fields)) return undefined;
  const error = isRecord(fields.error) ? fields.error : undefined;
  for (const candidate of [fields.code, fields.errorCode, error?.code, error?.name]) {
    if (typeof candidate === 'string' && ERROR_CODE.test(candidate)) return candidate;
  }
  return undefined;
}

export interface RecentError { ts: string; scope: string; code: string }

/** The recent errors of a log text, oldest first; the first line is passed over when the text began mid-file. */
export function recentErrors(text: string, cut: boolean, limit = RECENT_ERRORS_LIMIT): RecentError[] {
  const lines = text.split('\n');
  if (cut) lines.shift();
  const found: RecentError[] = [];
  for (let i = lines.length - 1; i >= 0 && found.length < limit; i -= 1) {
    const line = lines[i]!.trim();
    // Most lines are not errors: a plain search passes them over before any parsing.
    if (!line.startsWith('{') || !ERROR_LEVEL.test(line)) continue;
    let entry: unknown;
    try { entry = JSON.parse(line); } catch { continue; }
    if (!isRecord(entry) || entry.level !== 'error') continue;
    found.push({
      ts: typeof entry.ts === 'string' && ISO_TIME.test(entry.ts) ? entry.ts : 'unknown time',
      scope: typeof entry.scope === 'string' && SCOPE.test(entry.scope) ? entry.scope : 'unknown',
      code: errorCodeOf(entry.fields) ?? 'no code',
    });
  }
  return found.reverse();
}

/** Reads main.log's recent errors; never fails. */
export async function readErrors(logsDir: string): Promise<{ errors: RecentError[]; problem?: string }> {
  try {
    const { text, cut } = await readFileTail(path.join(logsDir, LOG_NAME), LOG_TAIL_BYTES);
    return { errors: recentErrors(text, cut) };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'ENOENT') return { errors: [], problem: `${LOG_NAME} is missing` };
    return { errors: [], problem: `${LOG_NAME} could not be read (${typeof code === 'string' ? code : 'unknown'})` };
  }
}

function versionLines(v: DiagnosticsVersions): string[] {
  return [
    `Vantorex: ${vet(v.app, VERSION)}`,
    `Desktop shell: ${vet(v.shell, VERSION)}`,
    `Node.js: ${vet(v.runtime, VERSION)}`,
    `Chromium: ${vet(v.engine, VERSION)}`,
    `OS: ${vet(v.platform, STATE)} ${vet(v.release, VERSION)} (${vet(v.arch, VERSION)})`,
  ];
}

function settingsLines(settings: Record<string, unknown>): string[] {
  const workbench = isRecord(settings.workbench) ? settings.workbench : {};
  const a = parseAppearanceSettings(settings.appearance, { theme: workbench.theme, density: workbench.density });
  // The editor draws with the workbench key; the document's own `editor` member sets nothing.
  const size = workbench.editorFontSize;
  const fontSize = typeof size === 'number' && Number.isFinite(size) ? String(size) : String(DEFAULT_WORKBENCH_SETTINGS.editorFontSize);
  return [
    `Colour scheme: ${a.colorScheme}`, `Dark scheme: ${a.darkScheme}`, `Density: ${a.density}`, `Contrast: ${a.contrast}`,
    `Motion: ${a.motion}`, `Interface size: ${a.interfaceSize}`, `Editor font size: ${fontSize}`,
  ];
}

function extensionLines(extensions: DiagnosticsSources['extensions'] extends () => infer R ? R : never): string[] {
  if (extensions.length === 0) return ['None'];
  return extensions.map((e) => `${EXTENSION_ID.test(e.id) ? e.id : 'unnamed extension'} ${vet(e.version, VERSION)}: ${vet(e.state, STATE)}, host ${vet(e.hostState, STATE)}`);
}

const safely = <T>(read: () => T, fallback: T): T => { try { return read(); } catch { return fallback; } };

/** Builds the report text. */
export async function collectDiagnostics(sources: DiagnosticsSources, input: { includeHostNames: boolean }): Promise<string> {
  const { errors, problem } = await readErrors(sources.logsDir);
  const names = safely(sources.connections, { hosts: [], users: [] });
  const masked = [...safely(sources.sensitiveWords, []), ...names.users, ...(input.includeHostNames ? [] : names.hosts)];
  const section = (title: string, build: () => string[]) => [title, ...safely(build, ['(could not be read)']).map((line) => `  ${line}`), ''];
  const collected = safely(() => sources.now().toISOString(), 'unknown time');
  let versions: DiagnosticsVersions | undefined;
  try { versions = await sources.versions(); } catch { versions = undefined; }
  const body = [
    'Vantorex diagnostics',
    `Collected: ${collected}`,
    '',
    ...section('Versions', () => { if (!versions) throw new Error('no versions'); return versionLines(versions); }),
    ...section('Interface settings', () => settingsLines(sources.settings())),
    ...section('Extensions', () => extensionLines(sources.extensions())),
    ...section(`Recent errors (last ${RECENT_ERRORS_LIMIT})`, () => errors.map((e) => `${e.ts} ${e.scope} ${e.code}`)),
    'Log files',
    `  ${problem ?? `${LOG_NAME} read`}`,
    '',
  ].join('\n');
  let text = redact(maskWords(body, masked));
  if (input.includeHostNames) {
    const hosts = [...new Set(names.hosts.map((h) => h.trim().toLowerCase()))].filter((h) => HOST_NAME.test(h)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const maskUsers = createMasker(names.users);
    const lines = hosts.length === 0 ? ['  None'] : hosts.map((h) => `  ${redact(maskUsers(h))}`);
    text += ['Host names', ...lines, ''].join('\n');
  }
  // A cut through a surrogate pair would leave half a character.
  return text.length > DIAGNOSTICS_TEXT_MAX_LENGTH ? unitPrefix(text, DIAGNOSTICS_TEXT_MAX_LENGTH) : text;
}
