// The Results section: paging, exact counts, the NULL text and the copy format.
import { toDisposable } from '@shared/lifecycle';
import { useEffect, useState } from 'react';
import { COPY_FORMATS, DEFAULT_RESULT_PREFS, DOCUMENT_PAGE_SIZE_CHOICES, NULL_DISPLAY_MAX_LENGTH, PAGE_SIZE_CHOICES, RESULT_PREF_SCHEMAS, type ResultPrefs } from '@shared/contracts/settings-results';
import { SegmentedControl, useStore } from '../platform/kit/index';
import { useSettingsServices } from './settings-services';
import { CommittedTextField, Row } from './settings-screen';
import { createResultPrefsReader, type ResultPrefsReader, type ResultPrefsState } from './result-prefs';
import { RESULTS_ENTRIES } from './settings-entries';
import type { SettingsClient } from '../platform/settings/index';

/** The bounds of "Count rows exactly below", as its value schema has them. */
export const EXACT_COUNT_RANGE = Object.freeze({ min: 0, max: 100_000_000 });
/**
 * Typed over the members of COPY_FORMATS, so a format without a label here does not compile.
 */
const COPY_LABELS: Record<(typeof COPY_FORMATS)[number], string> = { tsv: 'TSV', csv: 'CSV', json: 'JSON', 'sql-insert': 'SQL INSERT', markdown: 'Markdown' };
/**
 * Looks an entry up by its visible label, so the text passed in must match RESULTS_ENTRIES to the
 * letter. No match gives undefined, which the callers turn into an empty description.
 */
const describe = (label: string) => RESULTS_ENTRIES.find((e) => e.label === label)?.description;

/** The refusal of a committed exact-count text, or the number to save. */
export function parseExactCount(text: string): { ok: true; value: number } | { ok: false; message: string } {
  // Digits are checked before Number runs, because Number alone would read '1e3' as 1000 and '' as
  // 0. Spaces around the digits and leading zeros pass: ' 250 ' gives 250 and '0100' gives 100.
  // Other text becomes NaN, which the schema refuses.
  const value = /^\s*[0-9]+\s*$/.test(text) ? Number(text.trim()) : Number.NaN;
  // The schema decides the range and EXACT_COUNT_RANGE only words the message, so the two have to
  // change together. 100000001 passes the digit check and is refused here.
  if (RESULT_PREF_SCHEMAS.exactCountBelow.safeParse(value).success) return { ok: true, value };
  return { ok: false, message: `Enter a whole number from ${EXACT_COUNT_RANGE.min} to ${EXACT_COUNT_RANGE.max.toLocaleString('en-US')}.` };
}
/** The refusal of a committed NULL text, or the text to save as typed. */
export function parseNullDisplay(text: string): { ok: true; value: string } | { ok: false; message: string } {
  // The text is not trimmed, so a single space is accepted and saved, while an empty text is
  // refused.
  return RESULT_PREF_SCHEMAS.nullDisplay.safeParse(text).success ? { ok: true, value: text } : { ok: false, message: `Enter 1 to ${NULL_DISPLAY_MAX_LENGTH} characters.` };
}

/**
 * One shared object, so that each noState call answers the same reference and a comparison by
 * identity sees no change.
 */
const NO_READER: ResultPrefsState = { prefs: DEFAULT_RESULT_PREFS, failed: false };

/** The shown preferences, following settings while the section is shown. */
export function useResultPrefs(settings: SettingsClient, reportError: (error: unknown) => void): { state: ResultPrefsState; reader: ResultPrefsReader | undefined } {
  const [reader, setReader] = useState<ResultPrefsReader | undefined>(undefined);
  // The reader exists only after the first commit; until then the defaults are shown. Both
  // dependencies must keep their identity between renders: a function made anew each time would
  // dispose the reader, make another and redraw without end.
  useEffect(() => {
    const made = createResultPrefsReader(settings, reportError);
    setReader(made);
    return () => made.dispose();
  }, [settings, reportError]);
  // The methods are handed over detached from the reader, so they must work without `this`. Both
  // arguments switch together once the reader is set.
  const state = useStore(reader?.subscribe ?? noSubscribe, reader?.getState ?? noState);
  return { state, reader };
}
/**
 * Kept at module level, with noState, so their identity does not change from render to render.
 */
const noSubscribe = () => toDisposable(() => {});
const noState = () => NO_READER;

/**
 * The controls draw from the reader's state, so a choice shows once it comes back from there.
 * Number choices travel through the segmented controls as string ids and are converted back before
 * saving. A text field's onCommit returns the refusal to display, or saves and returns undefined.
 */
export function ResultsSection() {
  const { settings, reportError } = useSettingsServices();
  const { state, reader } = useResultPrefs(settings, reportError);
  const { prefs } = state;
  // The type parameter ties each name to its own value type. Before the reader exists the call
  // does nothing. The promise is not awaited; the alert follows state.failed instead.
  const save = <K extends keyof ResultPrefs>(name: K, value: ResultPrefs[K]) => { void reader?.save(name, value); };
  return (
    <section className="vx-settings-section" aria-labelledby="vx-results-heading">
      <h2 id="vx-results-heading">Results</h2>
      {state.failed ? <p role="alert" className="vx-settings-alert">Couldn&apos;t save the setting. The previous value is kept.</p> : null}
      <div className="vx-settings-rows">
        <Row label="Rows per page" description={describe('Rows per page') ?? ''}>
          <SegmentedControl label="Rows per page" value={String(prefs.pageSize)} onChange={(v) => save('pageSize', Number(v))} options={PAGE_SIZE_CHOICES.map((n) => ({ id: String(n), label: n.toLocaleString('en-US') }))} />
        </Row>
        <Row label="Document page size" description={describe('Document page size') ?? ''}>
          <SegmentedControl label="Document page size" value={String(prefs.documentPageSize)} onChange={(v) => save('documentPageSize', Number(v))} options={DOCUMENT_PAGE_SIZE_CHOICES.map((n) => ({ id: String(n), label: String(n) }))} />
        </Row>
        <CommittedTextField label="Count rows exactly below" value={String(prefs.exactCountBelow)} inputMode="numeric" className="vx-narrow"
          description={'A table with fewer estimated rows than this is counted exactly; a larger one shows \u201cabout\u201d until you ask to count it.'}
          onCommit={(text) => { const parsed = parseExactCount(text); if (!parsed.ok) return parsed.message; save('exactCountBelow', parsed.value); return undefined; }} />
        <CommittedTextField label="NULL display" value={prefs.nullDisplay} className="vx-narrow" description={describe('NULL display') ?? ''}
          onCommit={(text) => { const parsed = parseNullDisplay(text); if (!parsed.ok) return parsed.message; save('nullDisplay', parsed.value); return undefined; }} />
        <Row label="Copy format" description={describe('Copy format') ?? ''}>
          <SegmentedControl label="Copy format" value={prefs.copyFormat} onChange={(v) => save('copyFormat', v)} options={COPY_FORMATS.map((id) => ({ id, label: COPY_LABELS[id] }))} />
        </Row>
      </div>
    </section>
  );
}
