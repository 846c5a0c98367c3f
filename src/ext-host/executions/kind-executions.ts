// Executions of results that are not tables: documents page by page, a key's members by cursor,
// and text in chunks of UTF-16 code units.
import { RESULT_KIND, isDocumentItem, isKeyValueMember, type DocumentItem, type KeyValueMember } from '@shared/validators';
import { ExecutionCore, abandonedError, invalidAnswer, later, tooMany, type ExecutionOptions } from './execution-core';
import { CarryBuffer, type PullStep } from './carry-buffer';
import { PullHistory } from './pull-planning';
import type { ReceivedDocumentsHandle, ReceivedHandle, ReceivedKeyValueHandle, ReceivedTextHandle } from './received-handle';

/** Longest key-value member cursor the host accepts from an extension. */
export const MAX_MEMBER_CURSOR_LENGTH = 16 * 1024;

/** One message of a documents page. */
export interface PageMessage {
  text: string;
  /**
   * Present only when the extension gave a string.
   */
  code?: string;
  detail?: string;
}

export interface DocumentsPage {
  items: DocumentItem[];
  /**
   * How many documents were handed out before this page.
   */
  offset: number;
  /**
   * Left out when no messages are waiting, never an empty list.
   */
  messages?: PageMessage[];
  done: boolean;
  /**
   * Set only on a page with `done` true, when the count is final.
   */
  totalItems?: number;
}

/** A page of a key's members. */
export interface MembersPage {
  members: KeyValueMember[];
  /**
   * Null means there are no more members; otherwise pass it to the next call to go on from there.
   */
  cursor: string | null;
}

export interface TextChunk {
  text: string;
  /**
   * Counted in UTF-16 code units handed out before this chunk, not in characters.
   */
  offset: number;
  done: boolean;
}


/** The estimated bytes of a value in memory, walked without recursion. */
export function estimateValueBytes(value: unknown): number {
  // A lone leaf needs no stack. For 'abc' this gives 16 + 2 * 3 = 22.
  if (typeof value !== 'object' || value === null) return leafBytes(value);
  let total = 0;
  // Only lists and objects wait on the stack: leaves are counted where they are met, as every document is measured.
  const stack: object[] = [value];
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (Array.isArray(next)) {
      // The list itself; its elements add their own sizes. `[1, 'a']` is 16 + 16 + 18 = 50.
      total += 16;
      for (const element of next as unknown[]) {
        if (typeof element === 'object' && element !== null) stack.push(element);
        else total += leafBytes(element);
      }
    } else {
      total += 32;
      const record = next as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        // A key is counted like a string of its length, so `{ k: true }` is 32 + 18 + 16 = 66.
        total += 16 + 2 * key.length;
        const member = record[key];
        if (typeof member === 'object' && member !== null) stack.push(member);
        else total += leafBytes(member);
      }
    }
  }
  return total;
}

/**
 * Two bytes for each UTF-16 unit on top of a flat 16; any other leaf counts as 16 whatever its
 * value.
 */
const leafBytes = (value: unknown): number => (typeof value === 'string' ? 16 + 2 * value.length : 16);

/** Only the messages of a list with a text `text`, reduced to `text`, `code` and `detail`. */
export function messagesOf(list: unknown): PageMessage[] {
  // Messages are an extra, so a malformed list gives none instead of failing the page that carries
  // it.
  if (!Array.isArray(list)) return [];
  const messages: PageMessage[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null || typeof (entry as { text?: unknown }).text !== 'string') continue;
    const { text, code, detail } = entry as { text: string; code?: unknown; detail?: unknown };
    const message: PageMessage = { text };
    // A code of the wrong type is dropped on its own and the message's text is kept.
    if (typeof code === 'string') message.code = code;
    if (typeof detail === 'string') message.detail = detail;
    messages.push(message);
  }
  return messages;
}

/** Checks an extension's documents page against the asked count. */
export function documentPageOf(value: unknown, asked: number): { items: DocumentItem[]; done: boolean; messages: PageMessage[] } {
  if (typeof value !== 'object' || value === null) throw invalidAnswer('page of documents');
  const { items, done, messages } = value as { items?: unknown; done?: unknown; messages?: unknown };
  if (!Array.isArray(items) || typeof done !== 'boolean') throw invalidAnswer('page of documents');
  // An answer larger than asked for is refused whole, not trimmed: trimming would lose documents
  // the extension considers delivered.
  if (items.length > asked) throw tooMany('documents', items.length, asked);
  // One invalid document refuses the page, so callers never see part of it.
  if (!items.every(isDocumentItem)) throw invalidAnswer('document');
  return { items, done, messages: messagesOf(messages) };
}

/** Checks an extension's members page against the asked count. */
export function memberPageOf(value: unknown, asked: number): MembersPage {
  if (typeof value !== 'object' || value === null || !Array.isArray((value as { members?: unknown }).members)) {
    throw invalidAnswer('page of members');
  }
  const { members, cursor } = value as { members: unknown[]; cursor?: unknown };
  // The cursor must be given explicitly: undefined is refused, null ends the members, and a string
  // of exactly 16384 units still passes.
  if (!(cursor === null || (typeof cursor === 'string' && cursor.length <= MAX_MEMBER_CURSOR_LENGTH))) throw invalidAnswer('member cursor');
  if (members.length > asked) throw tooMany('members', members.length, asked);
  if (!members.every(isKeyValueMember)) throw invalidAnswer('member');
  return { members: members as KeyValueMember[], cursor };
}

/** The base of the documents, key-value and text executions. */
export abstract class KindExecution<H extends ReceivedHandle = ReceivedHandle> extends ExecutionCore<H> {
  /** The count the finished report gives as rows fetched. */
  get fetchedCount(): number {
    // Of the three subclasses only the documents one adds to `fetched`, so reading members or text
    // does not raise this count.
    return this.fetched;
  }
}

/** Documents pulled like streamed rows and handed out in pages. */
export class DocumentsExecution extends KindExecution<ReceivedDocumentsHandle> {
  #carry = new CarryBuffer<DocumentItem>(this.budget);
  /**
   * Messages waiting for the next page handed out. A later pull that brings messages replaces
   * them.
   */
  #pendingMessages: PageMessage[] = [];
  #history = new PullHistory();
  /**
   * The extension has given its last page. The execution itself completes only once the held
   * documents are handed out too.
   */
  #extensionDone = false;
  /**
   * Documents handed out so far, which is the next page's offset and, at the end, the total.
   */
  #sent = 0;

  /** Documents held for the next page. */
  get itemsHeld(): number {
    return this.#carry.length;
  }

  /** Bytes of the held documents. */
  get carryBytes(): number {
    return this.#carry.bytes;
  }

  /** The next page of at most `maxItems` documents. */
  fetchItems(maxItems: number, signal: AbortSignal): Promise<DocumentsPage> {
    const stopped = this.stoppedError();
    if (stopped) return Promise.reject(stopped);
    if (this.stateValue === 'done') return Promise.resolve(this.#endPage());
    return this.serialize(signal, async () => {
      // Checked again because the state may have changed between the call and the moment this
      // callback runs.
      if (this.stateValue === 'done') return this.#endPage();
      // Held documents go out before more are pulled, so a page can be shorter than `maxItems`
      // without being the last.
      if (this.#carry.length === 0 && !this.#extensionDone) {
        await this.#carry.fill(maxItems, this.maxPageBytes, signal, () => this.#pull(maxItems, signal));
      }
      // This must come before `take`: an abandoned call then leaves the documents, the messages
      // and the offset untouched for the next call.
      if (signal.aborted) throw abandonedError();
      const items = this.#carry.take(maxItems, this.maxPageBytes);
      const page: DocumentsPage = { items, offset: this.#sent, done: false };
      if (this.#pendingMessages.length > 0) {
        page.messages = this.#pendingMessages;
        // Emptied on hand-out, so a message reaches the caller with one page only.
        this.#pendingMessages = [];
      }
      this.#sent += items.length;
      // If the extension is done and 3 documents are held, a call for 2 that the byte limit does
      // not shorten gives offset 0 and `done` false; the next gives the third at offset 2 with
      // `done` true and `totalItems` 3.
      if (this.#extensionDone && this.#carry.length === 0) {
        this.complete();
        page.done = true;
        page.totalItems = this.#sent;
      }
      return page;
    });
  }

  async #pull(maxItems: number, signal: AbortSignal): Promise<PullStep> {
    const plan = await this.#carry.plan(maxItems, this.maxPageBytes, this.#history);
    // Planning is awaited, so the execution may have stopped or the caller may have left before
    // the extension is asked.
    const stopped = this.stoppedError();
    if (stopped) throw stopped;
    if (signal.aborted) throw abandonedError();
    let page: ReturnType<typeof documentPageOf>;
    try {
      // The fetch gets the execution's own signal, not the caller's, as its documents belong to
      // the execution and can serve a later call.
      const answer: unknown = await later(() => this.handle.fetch(plan.rows, this.controller.signal));
      page = documentPageOf(answer, plan.rows);
    } catch (thrown) {
      throw this.fail(thrown);
    }
    const stop = this.stoppedError();
    // An answer that arrives after a stop is discarded before it is counted or charged to the
    // budget.
    if (stop) throw stop;
    // Counts documents pulled, while `#sent` counts those handed out. With 10 pulled and 4 handed
    // out, the report's count is 10.
    this.fetched += page.items.length;
    this.#carry.push(page.items, estimateValueBytes, this.#history);
    // A page without messages leaves the waiting ones in place. The copies keep the handed-out
    // objects apart from the checked page.
    if (page.messages.length > 0) this.#pendingMessages = page.messages.map((m) => ({ ...m }));
    if (page.done) this.#extensionDone = true;
    return { more: !page.done, ramping: plan.ramping, rows: page.items.length };
  }

  #endPage(): DocumentsPage {
    return { items: [], offset: this.#sent, done: true, totalItems: this.#sent };
  }

  protected dropHeld(): void {
    this.#carry.drop();
  }
}

/** One key's members, read by cursor; the execution is "done" from the start and holds nothing. */
export class KeyValueExecution extends KindExecution<ReceivedKeyValueHandle> {
  /**
   * Kept across calls, unlike the buffer in `fetchMembers`, so later calls can plan from the sizes
   * seen earlier.
   */
  #history = new PullHistory();

  constructor(options: ExecutionOptions<ReceivedKeyValueHandle>) {
    super(options);
    // Completing here reports the statement without waiting for a read. `fetchMembers` therefore
    // does not treat 'done' as the end and refuses only when `stoppedError` gives an error.
    this.complete();
  }

  /** The members from `cursor` (null: the first), at most `maxMembers`. */
  fetchMembers(cursor: string | null, maxMembers: number, signal: AbortSignal): Promise<MembersPage> {
    return this.serialize(signal, async () => {
      // Either the execution's stop or the caller's abort ends the read, because its members serve
      // this call alone.
      const read = AbortSignal.any([this.controller.signal, signal]);
      const members = new CarryBuffer<KeyValueMember>(this.budget);
      let current = cursor;
      try {
        for (;;) {
          const plan = await members.plan(maxMembers, this.maxPageBytes, this.#history);
          this.#check(signal);
          let page: MembersPage;
          try {
            const answer: unknown = await later(() => this.handle.members(current, plan.rows, read));
            page = memberPageOf(answer, plan.rows);
          } catch (thrown) {
            // A stop or an abort takes precedence over whatever error the extension threw because
            // of it.
            this.#check(signal);
            // The error is scrubbed but not passed to `fail`, so the next call can still read.
            throw this.scrub(thrown);
          }
          this.#check(signal);
          members.push(page.members, estimateValueBytes, this.#history);
          current = page.cursor;
          // Small pages are joined while the plan is ramping and there is room left. An empty page
          // ends the loop even with a cursor, which lets the caller decide whether to go on.
          const again = plan.ramping && current !== null && page.members.length > 0 && members.length < maxMembers && members.bytes < this.maxPageBytes;
          // The buffer is emptied without a byte limit because the cursor already points past
          // these members; any left behind would be dropped below and never returned.
          if (!again) return { members: members.take(members.length, Infinity), cursor: current };
        }
      } finally {
        // The host holds members only for the length of one call.
        members.drop();
      }
    });
  }

  #check(signal: AbortSignal): void {
    // The stop is tested first, so a closed execution says so even when the caller has also
    // aborted.
    const stopped = this.stoppedError();
    if (stopped) throw stopped;
    if (signal.aborted) throw abandonedError();
  }

  /**
   * Nothing is held between calls, so there is nothing to release.
   */
  protected dropHeld(): void {}
}

/** Text read in chunks; a surrogate pair is never split across chunks while its second half may come. */
export class TextExecution extends KindExecution<ReceivedTextHandle> {
  #carry = '';
  /**
   * The bytes currently charged to the budget for `#carry`; the two must change together or the
   * release will not match the charge.
   */
  #carryBytes = 0;
  #extensionDone = false;
  #sent = 0;

  /** The next chunk of at most `maxChars` code units. */
  readText(maxChars: number, signal: AbortSignal): Promise<TextChunk> {
    const stopped = this.stoppedError();
    if (stopped) return Promise.reject(stopped);
    if (this.stateValue === 'done') return Promise.resolve({ text: '', offset: this.#sent, done: true });
    return this.serialize(signal, async () => {
      if (this.stateValue === 'done') return { text: '', offset: this.#sent, done: true };
      if (this.#carry.length === 0 && !this.#extensionDone) {
        await this.#read(maxChars, signal);
        const held = this.#carry as string;
        // A lone first half is worth a second read only if the limit has room for both halves and
        // more text may come.
        if (maxChars > 1 && !this.#extensionDone && held.length === 1 && isHighSurrogate(held.charCodeAt(0))) {
          // One unit is already held, so asking for one less keeps the total within `maxChars`:
          // 100 first, then 99.
          await this.#read(maxChars - 1, signal);
        }
      }
      // Thrown before the held text is cut, so text already read stays for the next call at the
      // same offset.
      if (signal.aborted) throw abandonedError();
      let take = Math.min(maxChars, this.#carry.length);
      if (maxChars > 1 && take > 0 && isHighSurrogate(this.#carry.charCodeAt(take - 1))) {
        const pairFollows = take < this.#carry.length || !this.#extensionDone;
        if (pairFollows) take -= 1;
      }
      const text = this.#carry.slice(0, take);
      this.#carry = this.#carry.slice(take);
      // Empty text must count as 0 here, since `textBytes` gives 16 for it and that part would
      // stay charged.
      const left = this.#carry.length === 0 ? 0 : textBytes(this.#carry);
      // Only the difference is given back: 4 held units are charged 24, and taking 3 leaves one
      // unit at 18, which releases 6.
      this.budget?.release(Math.max(0, this.#carryBytes - left));
      this.#carryBytes = left;
      const offset = this.#sent;
      this.#sent += text.length;
      const done = this.#extensionDone && this.#carry.length === 0;
      // Completes on the same call that hands out the last text, so the caller needs no extra
      // empty read to learn of the end.
      if (done) this.complete();
      return { text, offset, done };
    });
  }

  async #read(count: number, signal: AbortSignal): Promise<void> {
    // Making room may take a while, hence the checks for a stop or an abort before the extension
    // is asked.
    if (this.budget) await this.budget.makeRoom();
    const stopped = this.stoppedError();
    if (stopped) throw stopped;
    if (signal.aborted) throw abandonedError();
    let text: string;
    let done: boolean;
    try {
      const answer: unknown = await later(() => this.handle.read(count, this.controller.signal));
      if (typeof answer !== 'object' || answer === null) throw invalidAnswer('chunk of text');
      const chunk = answer as { text?: unknown; done?: unknown };
      if (typeof chunk.text !== 'string' || typeof chunk.done !== 'boolean') throw invalidAnswer('chunk of text');
      // Thrown inside the `try`, so an oversized chunk goes through `fail` just like an error from
      // the extension.
      if (chunk.text.length > count) throw tooMany('text', chunk.text.length, count);
      text = chunk.text;
      done = chunk.done;
    } catch (thrown) {
      throw this.fail(thrown);
    }
    const stop = this.stoppedError();
    if (stop) throw stop;
    this.#carry += text;
    const bytes = textBytes(this.#carry);
    // The joined text is measured again and only the growth is charged. A first half costs 18 and
    // the whole pair 20, so the second read adds 2.
    this.budget?.charge(Math.max(0, bytes - this.#carryBytes));
    this.#carryBytes = bytes;
    if (done) this.#extensionDone = true;
  }

  protected dropHeld(): void {
    this.#carry = '';
    if (this.#carryBytes > 0) this.budget?.release(this.#carryBytes);
    // Set to zero so that dropping again releases nothing twice.
    this.#carryBytes = 0;
  }
}

function isHighSurrogate(unit: number): boolean {
  // The first halves of UTF-16 pairs: 0xD83D is one, while the second half 0xDE00 lies outside the
  // range.
  return unit >= 0xd800 && unit <= 0xdbff;
}

function textBytes(text: string): number {
  return estimateValueBytes(text);
}

/** The execution of a non-table handle by its kind, or nothing for a table. */
export function createKindExecution(options: ExecutionOptions<ReceivedHandle>): KindExecution | undefined {
  const { handle } = options;
  switch (handle.kind) {
    case RESULT_KIND.documents:
      // The handle is passed again on its own because the `switch` narrowed its type, while
      // `options` still has the wide one.
      return new DocumentsExecution({ ...options, handle });
    case RESULT_KIND.keyValue:
      return new KeyValueExecution({ ...options, handle });
    case RESULT_KIND.text:
      return new TextExecution({ ...options, handle });
    case RESULT_KIND.table:
      // A table has no execution among these classes, so the caller must deal with undefined.
      return undefined;
  }
}
