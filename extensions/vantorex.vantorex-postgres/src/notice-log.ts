// The notices a statement raises, kept within bounds for its summary.
import { unitPrefix } from '@shared/values';

/** Longest kept text, in UTF-16 units. */
export const MAX_MESSAGE_LENGTH = 4000;
/** Messages kept per list. */
export const MAX_MESSAGES = 100;
/** Bytes kept over both lists: a notice flood keeps only a small summary. */
export const MAX_MESSAGES_BYTES = 256 * 1024;

/** A kept notice. */
export interface KeptMessage {
  text: string;
  code?: string;
  detail?: string;
  /** The server's level word: NOTICE, INFO, LOG, DEBUG or WARNING. */
  severity?: string;
}

/** A text cut to `MAX_MESSAGE_LENGTH` units, never inside a surrogate pair. */
export function capped(text: string): string {
  if (text.length <= MAX_MESSAGE_LENGTH) return text;
  const kept = unitPrefix(text, MAX_MESSAGE_LENGTH);
  return `${kept}… (${text.length - kept.length} more characters were not kept)`;
}

/** A notice as the client reports it: any part may be missing. */
export interface Notice { message?: string | undefined; code?: string | undefined; detail?: string | undefined; hint?: string | undefined; severity?: string | undefined }

/** The kept form of a notice. */
export function messageOf(notice: Notice): KeptMessage {
  const kept: KeptMessage = { text: capped(notice.message ?? '') };
  if (notice.code) kept.code = capped(notice.code);
  if (notice.severity !== undefined && /^[A-Z]{1,16}$/.test(notice.severity)) kept.severity = notice.severity;
  const lines = [notice.detail ?? '', notice.hint ? `Hint: ${notice.hint}` : ''].filter((line) => line !== '');
  if (lines.length > 0) kept.detail = capped(lines.join('\n'));
  return kept;
}

function estimateMessageBytes(message: KeptMessage): number {
  return 2 * (message.text.length + (message.code?.length ?? 0) + (message.detail?.length ?? 0)) + 32;
}

/** A list that keeps up to `MAX_MESSAGES` and counts the rest. */
export class BoundedMessages {
  private readonly kept: KeptMessage[] = [];
  private dropped = 0;

  add(message: KeptMessage, fits: boolean): boolean {
    if (fits && this.kept.length < MAX_MESSAGES) {
      this.kept.push(message);
      return true;
    }
    this.dropped += 1;
    return false;
  }

  list(): KeptMessage[] {
    return this.dropped === 0 ? [...this.kept] : [...this.kept, { text: `${this.dropped} more messages were not kept` }];
  }
}

/** Warnings are SQLSTATE class 01. */
const isWarning = (code: string | undefined) => code !== undefined && code.startsWith('01');

type NoticeListener = (notice: Notice) => void;

interface NoticeSource {
  on(event: 'notice', listener: NoticeListener): unknown;
  removeListener(event: 'notice', listener: NoticeListener): unknown;
}

/** Collects one statement's notices from its client. */
export class NoticeLog {
  private messages = new BoundedMessages();
  private warnings = new BoundedMessages();
  private bytes = 0;
  private full = false;
  private listening = true;
  private readonly onNotice: NoticeListener = (notice) => {
    const kept = messageOf(notice);
    const size = estimateMessageBytes(kept);
    if (this.bytes + size > MAX_MESSAGES_BYTES) this.full = true;
    const list = isWarning(notice.code) ? this.warnings : this.messages;
    if (list.add(kept, !this.full)) this.bytes += size;
  };

  constructor(private readonly client: NoticeSource) {
    client.on('notice', this.onNotice);
  }

  clear(): void {
    this.messages = new BoundedMessages();
    this.warnings = new BoundedMessages();
    this.bytes = 0;
    this.full = false;
  }

  detach(): void {
    if (!this.listening) return;
    this.listening = false;
    this.client.removeListener('notice', this.onNotice);
  }

  snapshot(): { messages: KeptMessage[]; warnings: KeptMessage[] } {
    return { messages: this.messages.list(), warnings: this.warnings.list() };
  }
}
