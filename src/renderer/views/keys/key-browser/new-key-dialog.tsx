// The dialog that creates a key: its name, type, TTL and the first value its type needs.
import { useRef, useState, type FormEvent } from 'react';
import { CREATABLE_TYPES, type KeyValueEdit } from '@shared/validators';
import { EMPTY_NEW_KEY, buildCreateKey, valueFields, type NewKeyInput } from '../../shared/index';

/**
 * Returns nothing while `open` is false, yet the typed input lives in this component's state, so a
 * cancelled draft is back when the dialog opens again for as long as the parent keeps it mounted.
 * Only a create that succeeds empties the form, and closing is left to the parent, which owns
 * `open`.
 */
export function NewKeyDialog({ open, keyspace, onCreate, onCancel }: { open: boolean; keyspace: string; onCreate: (edit: KeyValueEdit) => Promise<void>; onCancel: () => void }) {
  const [input, setInput] = useState<NewKeyInput>(EMPTY_NEW_KEY);
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref, not state: it changes at once, so a second submit that comes before the next render
  // already sees it.
  const running = useRef(false);
  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (!open) return null;
  // Merges into the newest input rather than the rendered one, and drops the error, which spoke of
  // the input before this change.
  const change = (patch: Partial<NewKeyInput>) => {
    setInput((i) => ({ ...i, ...patch }));
    setError(undefined);
  };
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Input that can't be built into an edit shows its message here and never reaches `onCreate`.
    const built = buildCreateKey(input);
    if (!built.ok) return setError(built.message);
    if (running.current) return;
    running.current = true;
    try {
      await onCreate(built.edit);
      // Reached only once `onCreate` has resolved; after a rejection the input stays as typed for
      // another try.
      setInput(EMPTY_NEW_KEY);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      running.current = false;
    }
  };
  return (
    <div className="vx-doc-dialog-scrim">
      <form role="dialog" aria-modal="true" aria-label={`New key in ${keyspace}`} className="vx-doc-dialog" onSubmit={(e) => void submit(e)} onKeyDown={(e) => e.key === 'Escape' && (setError(undefined), onCancel())}>
        <h2 className="vx-doc-dialog-title">New key in {keyspace}</h2>
        <label className="vx-kv-field">
          Name
          <input autoFocus spellCheck={false} value={input.name} onChange={(e) => change({ name: e.target.value })} />
        </label>
        <label className="vx-kv-field">
          Type
          <select value={input.type} onChange={(e) => change({ type: e.target.value, id: '', value: '', fields: '' })}>
            {CREATABLE_TYPES.map((type) => (
              <option key={type} value={type}>
                {type}
              </option>
            ))}
          </select>
        </label>
        <label className="vx-kv-field">
          TTL (seconds)
          <input inputMode="numeric" placeholder="none" value={input.ttl} onChange={(e) => change({ ttl: e.target.value })} />
        </label>
        {valueFields(input.type).map((field) => (
          <label key={field.name} className="vx-kv-field">
            {field.label}
            {field.multiline === true ? (
              <textarea rows={4} spellCheck={false} value={input[field.name]} onChange={(e) => change({ [field.name]: e.target.value })} />
            ) : (
              <input spellCheck={false} value={input[field.name]} onChange={(e) => change({ [field.name]: e.target.value })} />
            )}
          </label>
        ))}
        {error !== undefined ? (
          <p role="alert" className="vx-kv-error">
            {error}
          </p>
        ) : null}
        <div className="vx-doc-dialog-buttons">
          <button type="button" className="vx-doc-button" onClick={() => (setError(undefined), onCancel())}>
            Cancel
          </button>
          <button type="submit" className="vx-doc-button vx-doc-primary">
            Create key
          </button>
        </div>
      </form>
    </div>
  );
}
