// The checks on the feed's answer, and the plain text of its release notes.
import { PRODUCT_SITE_ORIGIN } from '@shared/contracts/app';
import { unitPrefix } from '@shared/values';
import { UPDATE_NOTES_MAX_LENGTH, UPDATE_VERSION_PATTERN, type UpdateInfo } from '@shared/contracts/updates';

/** The code every feed content failure carries. */
export const INVALID_FEED_CODE = 'ERR_UPDATE_FEED_INVALID';

/** The feed's answer names something the service will not offer. */
export class InvalidFeedError extends Error {
  readonly code = INVALID_FEED_CODE;
  constructor(message: string) {
    super(message);
    this.name = 'InvalidFeedError';
  }
}

/** The update information as the feed client reports it. */
export interface FeedUpdateInfo {
  version?: unknown;
  files?: readonly { url?: unknown; size?: unknown }[] | undefined;
  path?: unknown;
  releaseDate?: unknown;
  releaseNotes?: unknown;
}

/** The product's release notes page of a version. */
export function releaseNotesUrl(version: string): string {
  return `${PRODUCT_SITE_ORIGIN}/releases/${encodeURIComponent(version)}`;
}

/** Whether an address, as the feed names it (relative ones against the feed), lies on the feed's own origin. */
export function isOnFeedOrigin(address: string, feedUrl: string): boolean {
  try {
    const feed = new URL(feedUrl);
    return new URL(address, feed).origin === feed.origin;
  } catch {
    return false;
  }
}

/** Tests the feed's answer and builds the offer. */
export function updateInfoOf(info: FeedUpdateInfo, feedUrl: string): UpdateInfo {
  const version = info.version;
  if (typeof version !== 'string' || !UPDATE_VERSION_PATTERN.test(version)) throw new InvalidFeedError('The update feed names an invalid version');
  const files = info.files;
  if (!Array.isArray(files) || files.length === 0) throw new InvalidFeedError('The update feed names no files');
  for (const file of files as readonly { url?: unknown }[]) {
    if (typeof file.url !== 'string' || file.url === '') throw new InvalidFeedError('The update feed names a file with no URL');
    if (!isOnFeedOrigin(file.url, feedUrl)) throw new InvalidFeedError('The update feed names a file outside its own origin');
  }
  if (info.path !== undefined && (typeof info.path !== 'string' || !isOnFeedOrigin(info.path, feedUrl))) {
    throw new InvalidFeedError('The update feed names a file outside its own origin');
  }
  const out: UpdateInfo = { version, notes: releaseNotesText(info.releaseNotes), notesUrl: releaseNotesUrl(version) };
  if (typeof info.releaseDate === 'string' && info.releaseDate.trim() !== '') out.releaseDate = info.releaseDate.slice(0, 64);
  const size = (files[0] as { size?: unknown }).size;
  if (typeof size === 'number' && Number.isInteger(size) && size >= 0) out.sizeBytes = size;
  return out;
}

const ENTITIES: Readonly<Record<string, string>> = Object.freeze({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' });

/** A text's plain form: block ends become line breaks and the common entities are decoded. */
function plainForm(text: string): string {
  return text
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(?:p|li|h[1-6]|div)>/gi, '\n')
    .replace(/<li[^>]*>/gi, '- ');
}

function stripTags(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&(#\d{1,6}|#x[0-9a-f]{1,6}|[a-z]+);/gi, (whole, name: string) => {
      if (name.startsWith('#x') || name.startsWith('#X')) return safeChar(Number.parseInt(name.slice(2), 16)) ?? whole;
      if (name.startsWith('#')) return safeChar(Number.parseInt(name.slice(1), 10)) ?? whole;
      return ENTITIES[name.toLowerCase()] ?? whole;
    });
}

function safeChar(code: number): string | undefined {
  return Number.isFinite(code) && code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : undefined;
}

/** The plain text of the feed's release notes, within the length limit. */
export function releaseNotesText(notes: unknown, max = UPDATE_NOTES_MAX_LENGTH): string {
  let text: string;
  if (typeof notes === 'string') {
    text = plainForm(notes);
  } else if (Array.isArray(notes)) {
    const entries: string[] = [];
    for (const entry of notes) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { version, note } = entry as { version?: unknown; note?: unknown };
      const parts = [typeof version === 'string' ? plainForm(version).trim() : '', typeof note === 'string' ? plainForm(note).trim() : ''].filter((part) => part !== '');
      if (parts.length > 0) entries.push(parts.join('\n'));
    }
    text = entries.join('\n\n');
  } else {
    return '';
  }
  text = stripTags(text).trim();
  return text.length > max ? `${unitPrefix(text, max - 1)}…` : text;
}
