// The texts a feed tab works out of its messages: what the filter looks in, and what copying writes.
import { toBase64 } from '@shared/values';
import { clockText } from '../../platform/kit/index';
import { lossyText, strictText } from '../shared/index';
import type { FeedEntry, FeedMessage } from './feed-store';

/** Head of a payload the filter reads: where a message's ids and types sit; a full store's search texts then stay a few MiB. */
export const FILTER_TEXT_BYTES = 1024;
/** Characters one copy writes at most: 8 MiB of text stays quick to paste into an editor. */
export const COPY_MAX_LENGTH = 8 * 1024 * 1024;

/** A message's time of day in the page's one form, to the millisecond: messages come closer than a second. */
export const timeText = (at: number) => clockText(at, 'milliseconds');

const searchTexts = new WeakMap<FeedMessage, string>();

/** The lower-cased text the filter looks in, worked out once per message and dropped with it. */
export function searchTextOf(message: FeedMessage): string {
  let text = searchTexts.get(message);
  if (text === undefined) {
    text = `${message.source.slice(0, FILTER_TEXT_BYTES)}\n${lossyText(message.bytes.subarray(0, FILTER_TEXT_BYTES))}`.toLowerCase();
    searchTexts.set(message, text);
  }
  return text;
}

/** The rows that pass a filter text, ignoring case; gap rows always stay, since they mark time without messages. */
export function filterEntries(entries: readonly FeedEntry[], filter: string): readonly FeedEntry[] {
  const wanted = filter.toLowerCase();
  if (wanted === '') return entries;
  return entries.filter((entry) => entry.type === 'gap' || searchTextOf(entry).includes(wanted));
}

/** One message as a compact JSON line; a name or payload that is not UTF-8 goes as base64. */
export function jsonLine(message: FeedMessage): string {
  const line: Record<string, unknown> = { time: new Date(message.at).toISOString() };
  if (message.sourceBytes === undefined) line['channel'] = message.source;
  else {
    line['channel'] = toBase64(message.sourceBytes);
    line['channelEncoding'] = 'base64';
    if (message.sourceSize !== undefined && message.sourceBytes.length < message.sourceSize) {
      line['channelTruncated'] = true;
      line['channelSize'] = message.sourceSize;
    }
  }
  const pattern = message.fields['pattern'];
  if (pattern !== undefined) line['pattern'] = pattern;
  const text = strictText(message.bytes);
  if (text !== undefined) line['message'] = text;
  else {
    line['message'] = toBase64(message.bytes);
    line['encoding'] = 'base64';
  }
  return JSON.stringify(line);
}

/** The JSON lines of the newest messages that fit the limit, in list order, with how many went and stayed out. */
export function copyText(messages: readonly FeedMessage[], limit = COPY_MAX_LENGTH): { text: string; copied: number; omitted: number } {
  const taken: string[] = [];
  let length = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const line = jsonLine(messages[i] as FeedMessage);
    const next = length + line.length + (taken.length > 0 ? 1 : 0);
    if (next > limit) break;
    taken.push(line);
    length = next;
  }
  taken.reverse();
  return { text: taken.join('\n'), copied: taken.length, omitted: messages.length - taken.length };
}

const messagesText = (count: number) => `${count.toLocaleString('en-US')} message${count === 1 ? '' : 's'}`;

/** What a copy of messages says once written. */
export function copyStatus(copied: number, chosen: number): string {
  if (copied === chosen) return `Copied ${messagesText(copied)} as JSON lines.`;
  if (copied === 0) return 'Copied nothing: the newest message is too long to copy.';
  return `Copied the newest ${messagesText(copied)} of ${chosen.toLocaleString('en-US')}; ${(chosen - copied).toLocaleString('en-US')} older did not fit.`;
}

/** The status of a copy that failed. */
export const COPY_FAILED = "Couldn't copy to the clipboard.";
