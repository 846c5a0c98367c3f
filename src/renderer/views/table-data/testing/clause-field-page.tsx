// A test page: one clause field in the table-data tab's row, drawn deferred or with its editor.

import { toDisposable } from '@shared/lifecycle';
import { createRoot } from 'react-dom/client';
import { ClauseField } from '../clause-field';
import '../../views.css';
import { useStore } from '../../../platform/kit';

interface Shown { key: number; value: string; deferred: boolean; error?: string }
let shown: Shown | undefined;
const listeners = new Set<() => void>();

function App() {
  const s = useStore((l) => { listeners.add(l); return toDisposable(() => listeners.delete(l)); }, () => shown);
  if (s === undefined) return null;
  return (
    <div className="vx-test-host vx-table-data">
      <div className="vx-table-data-fragments">
        <ClauseField key={s.key} className="vx-table-data-where" label="WHERE" placeholder="status = 'paid'" value={s.value} onChange={() => {}} onEnter={() => {}}
          error={s.error} deferred={s.deferred} />
      </div>
    </div>
  );
}

let key = 0;
(window as unknown as { __fields: object }).__fields = {
  /** Draws a fresh field. */
  mount(value: string, deferred: boolean, error?: string) {
    key += 1;
    shown = { key, value, deferred, ...(error !== undefined ? { error } : {}) };
    for (const l of [...listeners]) l();
  },
  /** Whether the field has its editor. */
  edited: () => document.querySelector('.cm-editor') !== null,
};
createRoot(document.body.appendChild(document.createElement('div'))).render(<App />);
