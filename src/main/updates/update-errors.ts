// Error classes of update failures, their safe text, and the progress of a download.
import { unitPrefix } from '@shared/values';
import { UPDATE_ERROR_MESSAGE_MAX_LENGTH, type UpdateErrorCode, type UpdateProgress } from '@shared/contracts/updates';
import { INVALID_FEED_CODE } from './feed-info';

/** Codes of a file that failed its hash, signature or origin checks. */
export const VERIFICATION_CODES: ReadonlySet<string> = new Set([
  'ERR_UPDATE_VERIFICATION', 'ERR_UPDATE_REDIRECT_REFUSED', 'ERR_CHECKSUM_MISMATCH', 'ERR_SIGNATURE_INVALID',
]);
/** Codes of a feed that answered wrongly. */
export const FEED_CODES: ReadonlySet<string> = new Set([INVALID_FEED_CODE, 'ERR_UPDATE_FEED_STATUS', 'ERR_UPDATE_FEED_UNREADABLE', 'ERR_UPDATE_FEED_ADDRESS']);
/** Codes of a network that is not there. */
export const OFFLINE_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_SOCKET', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT',
]);
/** Codes of a file system that refused the download. */
export const DISK_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'EACCES', 'EPERM', 'EROFS', 'EIO', 'EMFILE', 'ENFILE', 'EISDIR']);
const VERIFICATION_PATTERN = /\b(?:sha-?512|checksum|signature|verification)\b/i;
const OFFLINE_PATTERN = /\b(?:net::ERR_INTERNET_DISCONNECTED|net::ERR_NAME_NOT_RESOLVED|ENOTFOUND|ECONNREFUSED|EAI_AGAIN|ETIMEDOUT|network is (?:down|unreachable)|fetch failed|offline)\b/i;

/** The stage a failure happened in. */
export type UpdateStage = 'check' | 'download' | 'install';

/** The class of an update failure: its code first, then its message, then its HTTP status, then the stage. */
export function updateErrorCodeOf(error: unknown, stage: UpdateStage): UpdateErrorCode {
  const record = typeof error === 'object' && error !== null ? error as { code?: unknown; message?: unknown; statusCode?: unknown } : {};
  const code = record.code;
  if (typeof code === 'string') {
    if (VERIFICATION_CODES.has(code)) return 'verification';
    if (FEED_CODES.has(code)) return 'feed';
    if (OFFLINE_CODES.has(code)) return 'offline';
    if (DISK_CODES.has(code)) return 'disk';
  }
  const message = typeof record.message === 'string' ? record.message : typeof error === 'string' ? error : '';
  if (VERIFICATION_PATTERN.test(message)) return 'verification';
  if (OFFLINE_PATTERN.test(message)) return 'offline';
  if (typeof record.statusCode === 'number') return 'feed';
  if (stage === 'install') return 'install';
  return 'unknown';
}

/** The failure's message with no header dump, no query strings, one line, within the length limit. */
export function safeUpdateErrorMessage(error: unknown, max = UPDATE_ERROR_MESSAGE_MAX_LENGTH): string {
  const raw = typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
    ? (error as { message: string }).message
    : typeof error === 'string' ? error : '';
  let text = raw.split(/\r?\n/, 1)[0] ?? '';
  const headers = /(?<![A-Za-z0-9_])Headers:/.exec(text);
  if (headers) text = text.slice(0, headers.index);
  text = text.replace(/([A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s?#'"<>]*)[?#][^\s'"<>]*/g, '$1');
  text = text.trim();
  if (text === '') return 'The update failed';
  // A cut through a surrogate pair would leave half a character, which the wire refuses.
  return text.length > max ? `${unitPrefix(text, max - 1)}…` : text;
}

/** A client's progress report as the status carries it. */
export function toProgress(report: { transferred?: unknown; total?: unknown; percent?: unknown }): UpdateProgress {
  const bytes = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
  const percent = typeof report.percent === 'number' && Number.isFinite(report.percent) ? Math.min(100, Math.max(0, report.percent)) : 0;
  return { transferred: bytes(report.transferred), total: bytes(report.total), percent };
}

/** A download stopped because it was cancelled. */
export class UpdateDownloadCancelledError extends Error {
  constructor() {
    super('The update download was cancelled');
    this.name = 'UpdateDownloadCancelledError';
  }
}
