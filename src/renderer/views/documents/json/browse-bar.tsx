// The form above a node tab's result in which the connector's browse fields are set.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { BrowseDeclaration, BrowseField } from '@shared/browse';
import type { NodeTabBrowseBarProps } from '../../shared/index';
import { CodeField, type CodeFieldCompletion } from './code-field';
import { SegmentedControl, useStore } from '../../../platform/kit';

/**
 * The field is the id of a declared browse field, by which the bar finds the place to show the
 * message.
 */
export type FieldProblem = { field: string; message: string };

/** A "SYNTAX" refusal that names a declared field shows at that field; anything else is the tab's failure. */
export function fieldProblemOf(error: { code?: string | undefined; message?: string | undefined; field?: string | undefined } | undefined, declaration: BrowseDeclaration | undefined): FieldProblem | undefined {
  // An error naming a field the declaration lacks also gives undefined; otherwise its message
  // would be tied to a place that is never drawn.
  if (error === undefined || declaration === undefined || error.code !== 'SYNTAX' || error.field === undefined) return undefined;
  const field = error.field;
  return declaration.fields.some((f) => f.id === field) ? { field, message: error.message ?? '' } : undefined;
}

/** A select's choices: its own options, then the texts of the node's data member it names, each once. */
export function optionsOf(field: BrowseField, node: { data?: unknown } | undefined): { value: string; label: string }[] {
  // A copy, because the loop below pushes into it and the declaration's own options must not grow
  // with each drawing.
  const choices = [...(field.options ?? [])];
  const data = node?.data;
  if (field.optionsFrom !== undefined && typeof data === 'object' && data !== null && field.optionsFrom in data) {
    // Object.entries sees own members only. A name such as 'toString' passes the 'in' test above
    // but is not found here, so the list is undefined and adds nothing.
    const list: unknown = Object.entries(data).find(([key]) => key === field.optionsFrom)?.[1];
    if (Array.isArray(list)) {
      // Entries that are not strings are skipped, and repeats are judged by value: the option
      // '(table)' with the list ['ByStatus', 'ByStatus', 3] ends as two choices.
      for (const entry of list) if (typeof entry === 'string' && !choices.some((c) => c.value === entry)) choices.push({ value: entry, label: entry });
    }
  }
  return choices;
}

/** Whether a field shows for the edited values. */
export function shownFields(declaration: BrowseDeclaration, values: Record<string, string>): BrowseField[] {
  return declaration.fields.filter((field) => {
    const when = field.showWhen;
    if (when === undefined) return true;
    // A value never set counts as empty. Without equals the field shows for any non-empty value;
    // with equals it needs an exact match, or membership when equals is a list. The other field's
    // value counts even if that field is itself hidden.
    const other = values[when.field] ?? '';
    if (when.equals === undefined) return other !== '';
    return Array.isArray(when.equals) ? when.equals.includes(other) : when.equals === other;
  });
}

/** The values applied: the shown fields' non-empty values. */
export function cleanValues(declaration: BrowseDeclaration, values: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  // Text typed into a field that was hidden later stays in the draft but is left out here, and it
  // returns if the field is shown again.
  for (const field of shownFields(declaration, values)) {
    const value = values[field.id];
    if (value !== undefined && value !== '') out[field.id] = value;
  }
  return out;
}

/**
 * Edits go into a local draft and leave only through apply, which cleans them first. The draft is
 * also what decides which fields show, so a choice can reveal another field before anything is
 * applied.
 */
export function BrowseBar({
  declaration,
  node,
  values,
  onApply,
  onReset,
  problem,
  disabled = false,
  completion,
}: {
  declaration: BrowseDeclaration;
  node?: { data?: unknown } | undefined;
  values: Record<string, string>;
  onApply: (values: Record<string, string>) => void;
  onReset: () => void;
  problem?: FieldProblem | undefined;
  /**
   * Blocks applying, by button or by Enter; typing and Reset still work.
   */
  disabled?: boolean;
  completion?: CodeFieldCompletion | undefined;
}) {
  const [edited, setEdited] = useState<Record<string, string>>(values);
  // Runs when the values object changes identity, not content, so a caller must pass the same
  // object while nothing new is applied; an equal copy would wipe what is being typed.
  useEffect(() => setEdited(values), [values]);
  // Called with the submit event, whose default would load a page, or without one from the Enter
  // keys. Those bypass the disabled button, hence the check in here.
  const apply = (event?: FormEvent) => {
    event?.preventDefault();
    if (!disabled) onApply(cleanValues(declaration, edited));
  };
  // Builds on the latest draft, so two changes within one batch both survive.
  const set = (id: string, value: string) => setEdited((v) => ({ ...v, [id]: value }));
  const problemAt = (id: string) => (problem?.field === id ? problem : undefined);
  return (
    <form className="vx-browse-bar" aria-label="Browse" onSubmit={apply}>
      {shownFields(declaration, edited).map((field) => {
        const at = problemAt(field.id);
        if (field.kind === 'code') {
          return <CodeField key={field.id} field={field} value={edited[field.id] ?? ''} onChange={(text) => set(field.id, text)} onEnter={() => apply()} problem={at} completion={completion} />;
        }
        if (field.kind === 'segmented') {
          const choices = optionsOf(field, node);
          // An empty value shows the first choice as chosen; the value stays empty until the user picks.
          return (
            <div key={field.id} className="vx-kv-field">
              <span>{field.label}</span>
              <SegmentedControl label={field.label} options={choices.map((c) => ({ id: c.value, label: c.label }))} value={edited[field.id] || (choices[0]?.value ?? '')} onChange={(value) => set(field.id, value)} />
              {at !== undefined ? <span role="alert" className="vx-kv-error">{at.message}</span> : null}
            </div>
          );
        }
        // A blank option is added unless a choice already has an empty value, so an unset field
        // matches an option and a choice can be taken back.
        if (field.kind === 'select') {
          const choices = optionsOf(field, node);
          return (
            <label key={field.id} className="vx-kv-field">
              {field.label}
              <select value={edited[field.id] ?? ''} onChange={(e) => set(field.id, e.target.value)}>
                {choices.some((c) => c.value === '') ? null : <option value="" />}
                {choices.map((c) => (
                  <option key={c.value} value={c.value}>
                    {c.label}
                  </option>
                ))}
              </select>
              {at !== undefined ? <span role="alert" className="vx-kv-error">{at.message}</span> : null}
            </label>
          );
        }
        // Every kind not handled above is drawn as a plain text input.
        return (
          <label key={field.id} className="vx-kv-field">
            {field.label}
            <input
              value={edited[field.id] ?? ''}
              {...(field.placeholder !== undefined ? { placeholder: field.placeholder } : {})}
              aria-invalid={at !== undefined}
              onChange={(e) => set(field.id, e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Stops the browser's own submit on Enter, which would apply a second time.
                  e.preventDefault();
                  apply();
                }
              }}
            />
            {at !== undefined ? <span className="vx-kv-error">{at.message}</span> : null}
          </label>
        );
      })}
      <div className="vx-browse-buttons">
        <button type="submit" className="vx-doc-button vx-doc-primary" disabled={disabled}>
          Apply ↩
        </button>
        <button
          type="button"
          className="vx-doc-button"
          onClick={() => {
            // Needed even though the caller resets too: if the applied values were already empty,
            // their object stays the same, the effect above does not run, and the typed text would
            // remain.
            setEdited({});
            onReset();
          }}
        >
          Reset
        </button>
      </div>
    </form>
  );
}

/**
 * Equal counts plus every key of a found in b with the same value means equal content, whatever
 * the order. The own-key test matters: { a: '1' } and { b: '1' } have equal counts but differ.
 */
const sameValues = (a: Record<string, string>, b: Record<string, string>) => {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && a[key] === b[key]);
};

/** The browse bar of a node tab: its values are the controller's; applying opens the node again. */
export function NodeTabBrowseBar({ controller, declaration, node, completion }: NodeTabBrowseBarProps) {
  // The subscription covers the tab's state; the query is simply read again at each drawing that
  // follows.
  const state = useStore(controller.subscribe, controller.getState);
  // The controller hands out a fresh copy each time: only a change of the applied values may reset
  // what the user is typing, not every drawing of the tab.
  const applied = useRef(controller.getQuery().browse);
  const latest = controller.getQuery().browse;
  // Replaced during drawing, so the bar gets the new object in the same pass. Going from {
  // partition: 'u0' } to 'u1' swaps it and resets the draft; another copy with 'u0' keeps the old
  // object and the draft.
  if (!sameValues(applied.current, latest)) applied.current = latest;
  const problem = state.status === 'error' ? fieldProblemOf(state.error, declaration) : undefined;
  return (
    <BrowseBar
      declaration={declaration}
      node={node}
      values={applied.current}
      onApply={(values) => void controller.applyBrowse(values)}
      onReset={() => void controller.applyBrowse({})}
      problem={problem}
      disabled={state.status === 'loading'}
      completion={completion}
    />
  );
}
