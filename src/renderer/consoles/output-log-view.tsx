// The console's output log: one line per statement run, scrolled to its end as lines come.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { ErrorPosition, OpenFeedDetail, VantorexErrorData } from '@shared/errors';
import { Button, useCopyConfirmation, writeKitText, useStore } from '../platform/kit/index';
import { clockTime, errorDetailsText, errorParagraphs, lineHeadParts, messageText, NO_STATEMENTS_TEXT, OUTPUT_LOG_LIMIT, visibleEntries, type FetchCount, type OutputLogEntry } from './output-log';
import { tabLabel } from './connection-bar';
import type { FetchCounts } from './results-area';
import type { StatementView } from './run-history';

/** An action that opens the feed an error names. */
export type FeedAction = (feed: OpenFeedDetail) => { label: string; run: () => void } | undefined;
/** The fixes a failed statement's error offers (a connect refused for its TLS mode), as buttons. */
export type FixActions = (error: VantorexErrorData) => readonly { label: string; run: () => void }[];
/** Leads the caret to a failed statement's error. */
export type GoToError = (index: number, position: ErrorPosition, runId: string, statement: StatementView) => void;

export interface OutputLogProps {
  entries: readonly OutputLogEntry[];
  counts: FetchCounts;
  /**
   * Retry is drawn just for entries whose `runId` equals this; undefined matches none, so no line
   * offers it.
   */
  latestRunId?: string | undefined;
  /**
   * Falls back to `OUTPUT_LOG_LIMIT`. `visibleEntries` rounds it down and keeps at least one line:
   * 2.7 gives 2, and 0 gives 1.
   */
  limit?: number | undefined;
  /**
   * `id` is an entry id such as `r1:0`. To ask for the same line twice, the caller has to change
   * `seq`, since an equal `seq` does not run the focus effect again.
   */
  focus?: { id: string; seq: number } | undefined;
  onRetry?: (() => void) | undefined;
  onGoToError?: GoToError | undefined;
  feedAction?: FeedAction | undefined;
  fixActions?: FixActions | undefined;
  copyText?: ((text: string) => Promise<void> | void) | undefined;
}

/**
 * Copies one error's text and shows the outcome in the button itself. While "Copied" or "Copy
 * failed" stands there the `aria-label` is dropped, because it would otherwise hide that outcome
 * from a screen reader.
 */
function CopyDetails({ text, number, copy }: { text: string; number: number; copy: (text: string) => Promise<void> | void }) {
  const confirmation = useCopyConfirmation({ writeText: copy });
  const shown = confirmation.state === 'copied' ? 'Copied' : confirmation.state === 'failed' ? 'Copy failed' : undefined;
  const press = () => { confirmation.copy(text); };
  return (
    <Button variant="ghost" onPress={press} {...(shown === undefined ? { 'aria-label': `Copy details of the error in statement ${number}` } : {})}>
      {shown ?? 'Copy Details'}
    </Button>
  );
}

/**
 * Draws one statement: head, label, messages and, for a failure, the error with its actions. Each
 * action has its own condition, so a callback left out by the parent removes its button; copying
 * is there for every error.
 */
function OutputEntry(props: { entry: OutputLogEntry; count: FetchCount | undefined; latest: boolean } & Pick<OutputLogProps, 'onRetry' | 'onGoToError' | 'feedAction' | 'fixActions'> & { copy: (text: string) => Promise<void> | void }) {
  const { statement, runId } = props.entry;
  // `statement.index` counts from zero and the reader's number from one, so index 0 is "Statement
  // 1". `onGoToError` still receives the zero-based index.
  const number = statement.index + 1;
  // The error is read only under the status `error`, so one present under another status draws
  // neither text nor buttons.
  const error = statement.status === 'error' ? statement.error : undefined;
  // No button appears when the error names no feed, the parent passes no `feedAction`, or that
  // function returns undefined for this feed.
  const feed = error?.openFeed === undefined ? undefined : props.feedAction?.(error.openFeed);
  const fixes = error === undefined ? [] : props.fixActions?.(error) ?? [];
  const position = error?.position;
  const head = lineHeadParts(statement, props.count);
  return (
    <li className="vx-output-entry" data-entry-id={props.entry.id} data-status={statement.status} {...(statement.status === 'error' ? { tabIndex: -1 } : {})}>
      <div className="vx-output-head">
        {statement.startedAt !== undefined && <><time dateTime={new Date(statement.startedAt).toISOString()}>{clockTime(statement.startedAt)}</time><span aria-hidden="true"> · </span></>}
        {head.map((part, i) => (
          <span key={i}>{i > 0 && <span aria-hidden="true"> · </span>}<span className={i === 2 && statement.status === 'error' ? 'vx-output-failed' : undefined}>{part}</span></span>
        ))}
      </div>
      <div className="vx-output-label" title={statement.text}>{tabLabel(statement.text)}</div>
      {(statement.messages ?? []).map((message, i) => <p key={i} className="vx-output-message" data-severity={message.severity ?? 'info'}>{messageText(message)}</p>)}
      {error !== undefined && (
        <div className="vx-output-error">
          {errorParagraphs(error).map((text, i) => <p key={i} className={i === 0 ? 'vx-output-error-head' : 'vx-output-error-more'}>{text}</p>)}
          <div className="vx-output-actions">
            {feed !== undefined && <Button variant="primary" onPress={feed.run} aria-label={`${feed.label} for statement ${number}`}>{feed.label}</Button>}
            {fixes.map((fix, i) => <Button key={fix.label} variant={i === 0 ? 'primary' : 'secondary'} onPress={fix.run}>{fix.label}</Button>)}
            {statement.retryable === true && props.latest && props.onRetry !== undefined && <Button onPress={props.onRetry} aria-label={`Retry statement ${number}`}>Retry</Button>}
            <CopyDetails text={errorDetailsText(error)} number={number} copy={props.copy} />
            {position !== undefined && props.onGoToError !== undefined && (
              <Button variant="ghost" onPress={() => props.onGoToError?.(statement.index, position, runId, statement)} aria-label={`Go to error in statement ${number}`}>Go to error</Button>
            )}
          </div>
        </div>
      )}
    </li>
  );
}

/**
 * Keeps a log's last lines clear of the toasts that stand over its bottom: its end leaves the room they
 * take, and a log read at its end stays there when they come. The log measures them itself, so the
 * page's first chunk carries none of this.
 */
function useToastRoom(list: RefObject<HTMLOListElement | null>, shown: boolean): void {
  // `shown` is the dependency because the list element does not exist while the log is empty; the
  // effect has to run again once the first entry creates it.
  useEffect(() => {
    const element = list.current;
    const stack = document.querySelector<HTMLElement>('.vx-toast-stack');
    if (!shown || element === null || stack === null || typeof ResizeObserver === 'undefined') return undefined;
    // Starts true because the layout effect in `OutputLog` has already scrolled the new list to
    // its end.
    let atEnd = true;
    const measure = () => {
      const log = element.getBoundingClientRect();
      const toasts = stack.getBoundingClientRect();
      // The toasts count only if the stack has height and overlaps the log sideways; edges that
      // merely touch do not.
      const over = toasts.height > 0 && toasts.left < log.right && toasts.right > log.left;
      // With the log's bottom at 800 and the toasts' top at 739.5, the room is 61 pixels. Toasts
      // wholly below the log would give a negative number, held at 0, and a tall stack is capped
      // at the log's own height.
      const room = over ? Math.min(log.height, Math.max(0, Math.ceil(log.bottom - toasts.top))) : 0;
      element.style.setProperty('--vx-toast-room', `${room}px`);
      // Comes after the property is set, so `scrollHeight` is read with any room it adds. A reader
      // who has scrolled up is left in place.
      if (atEnd) element.scrollTop = element.scrollHeight;
    };
    // Two pixels of slack absorb fractional scroll positions: 598.5 + 400 against a height of 1000
    // still counts as the end.
    const onScroll = () => { atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 2; };
    // An observer reports once soon after `observe` is called, so the first measurement needs no
    // call of its own.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    observer.observe(stack);
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => { observer.disconnect(); element.removeEventListener('scroll', onScroll); };
  }, [shown]);
}

/**
 * Draws the newest entries and owns the scrolling and focus of the list. All hooks stand above the
 * early return for an empty log, since React needs them in the same order on every render.
 */
export function OutputLog(props: OutputLogProps) {
  // Fetch counts live outside the props, so this subscription is what redraws the lines when the
  // store's version changes.
  useStore(props.counts.subscribe, props.counts.getVersion);
  const list = useRef<HTMLOListElement>(null);
  const { shown, earlier } = visibleEntries(props.entries, props.limit ?? OUTPUT_LOG_LIMIT);
  // Counts all entries, not the drawn ones: once the limit is reached the drawn number stays the
  // same while this still grows, and the scroll effect depends on it.
  const total = props.entries.length;
  // Runs before paint, so a new line never shows at the old scroll position first. A statement
  // that only changes state leaves `total`, and so the scroll position, alone.
  useLayoutEffect(() => {
    const element = list.current;
    if (element !== null) element.scrollTop = element.scrollHeight;
  }, [total]);
  useToastRoom(list, total > 0);
  const focusSeq = props.focus?.seq;
  // Runs after the layout effect, so when new entries and a focus request come in one render, the
  // requested line has the last word over the scroll to the end.
  useEffect(() => {
    if (props.focus === undefined || list.current === null) return;
    // Comparing dataset values avoids escaping the colon that entry ids hold in a selector. An
    // entry cut off by the limit is not in the DOM, and the request then does nothing.
    const line = [...list.current.querySelectorAll<HTMLElement>('[data-entry-id]')].find((element) => element.dataset['entryId'] === props.focus?.id);
    if (line === undefined) return;
    // Focus takes hold only on failed lines, which carry a tabindex. Its own scrolling is turned
    // off so that the next call alone moves the log, and no further than needed; that call works
    // for other lines too.
    line.focus({ preventScroll: true });
    line.scrollIntoView({ block: 'nearest' });
    // The sequence, not the id, asks again.
  }, [focusSeq]);
  const copy = props.copyText ?? writeKitText;
  if (total === 0) return <div className="vx-output-log vx-output-empty" role="status">{NO_STATEMENTS_TEXT}</div>;
  return (
    <ol ref={list} className="vx-output-log" aria-label="Output log">
      {earlier !== undefined && <li className="vx-output-earlier">{earlier}</li>}
      {shown.map((entry) => (
        <OutputEntry key={entry.id} entry={entry} count={props.counts.get(entry.id)} latest={entry.runId === props.latestRunId}
          onRetry={props.onRetry} onGoToError={props.onGoToError} feedAction={props.feedAction} fixActions={props.fixActions} copy={copy} />
      ))}
    </ol>
  );
}
