// The benchmark's page: the palette drawn over 10,000 commands and 10,000 saved connections, or, as the
// anchor, a plain substring filter of the same lists drawn as the palette draws its rows, or a field alone. Each
// keystroke's time runs from its keydown to the end of the frame that shows its rows.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CommandPalette } from '../src/renderer/workbench/command-palette';
import { ModalSheet, useModalSheet } from '../src/renderer/platform/kit/kit';
import { DRAWN_ROWS, PaletteList } from '../src/renderer/workbench/palette-list';
import { createCommandRegistry } from '../src/renderer/platform/commands/command-registry';
import { createKeybindingService } from '../src/renderer/platform/commands/keybindings';
import { createCommandPaletteService } from '../src/renderer/workbench/palette-service';
import type { PaletteConnection, PaletteGroup, PaletteRow, PaletteSavedQuery } from '../src/renderer/workbench/palette-ranking';
import '../src/renderer/app/styles/tokens.css';
import '../src/renderer/app/styles/workbench.css';

const COMMANDS = 10_000;
const CONNECTIONS = 10_000;
// A few saved queries beside them, as a user with that many connections keeps some.
const SAVED_QUERIES = 1_000;
const WORDS = ['Open', 'Close', 'Toggle', 'Show', 'Run', 'Format', 'Copy', 'Export', 'Import', 'Refresh', 'Console', 'Sidebar', 'Panel', 'Table', 'Query', 'Schema', 'Connection', 'History', 'Results', 'Editor'];
const CATEGORIES = ['View', 'Console', 'Explorer', 'Grid', 'Settings', 'Help', ''];
let seed = 7;
const random = () => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed / 2 ** 31; };
const pick = <T,>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;

const commands = Array.from({ length: COMMANDS }, (_, i) => ({ id: `bench.command${i}`, title: `${pick(WORDS)} ${pick(WORDS)} ${pick(WORDS)} ${i}`, category: pick(CATEGORIES) }));
const connections: PaletteConnection[] = Array.from({ length: CONNECTIONS }, (_, i) => ({ id: `c${i}`, name: `${pick(WORDS).toLowerCase()}_${pick(WORDS).toLowerCase()}_${i}`, folder: pick(['', 'Prod', 'Local / Dev']) }));
const savedQueries: PaletteSavedQuery[] = Array.from({ length: SAVED_QUERIES }, (_, i) => ({ id: `q${i}`, name: `${pick(WORDS)} ${pick(WORDS)} report ${i}`, connectionId: `c${i % 100}`, connectionName: `conn ${i % 100}` }));

// Keystroke samples, each from the keydown's input time to the end of the next frame drawn after
// it: what the user waits, and that less the time the page sat idle waiting for the frame to begin
// (what the keystroke itself cost the page). Each keystroke comes at a random point of a frame, as a
// user's would. The rows shown when a sample ends are read again a frame later: a list still
// changing then was drawn after its sample, which would then not hold what the user waits for.
const samples: number[] = [];
const work: number[] = [];
// Each sample's start and end on the page's clock, and a mark tying that clock to a trace's.
const spans: [number, number][] = [];
const clock = performance.mark('vx-clock').startTime;
// The field's text when each sample ends, to name the slowest keystrokes.
const texts: string[] = [];
let checked = 0;
let late = 0;
let handled = 0;
let phaseSeed = 3;
const randomDelay = () => { phaseSeed = (phaseSeed * 1103515245 + 12345) % 2 ** 31; return (phaseSeed / 2 ** 31) * 16; };
const waiters: { count: number; resolve: () => void }[] = [];
const listText = () => document.querySelector('[role="listbox"]')?.textContent ?? '';
// Bubbling listeners on the document run after the page's own handlers of the same event.
for (const type of ['keydown', 'keypress', 'input']) document.addEventListener(type, () => { handled = performance.now(); });
document.addEventListener('keydown', (event) => {
  if (event.key.length !== 1 && event.key !== 'Backspace') return;
  const start = event.timeStamp;
  requestAnimationFrame(() => {
    const frameBegan = performance.now();
    const idle = Math.max(0, frameBegan - Math.max(handled, start));
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const end = performance.now();
      samples.push(end - start);
      work.push(end - start - idle);
      spans.push([start, end]);
      texts.push(document.querySelector('input')?.value ?? '');
      channel.port1.close();
      const painted = listText();
      requestAnimationFrame(() => setTimeout(() => {
        if (listText() !== painted) late += 1;
        checked += 1;
        for (let i = waiters.length - 1; i >= 0; i -= 1) if (waiters[i]!.count <= checked) waiters.splice(i, 1)[0]!.resolve();
      }, randomDelay()));
    };
    channel.port2.postMessage(null);
  });
}, true);
Object.assign(globalThis, {
  __samples: samples,
  __work: work,
  __texts: texts,
  __spans: spans,
  __clock: clock,
  __late: () => late,
  /** Resolves once `count` keystrokes are drawn and checked. */
  __settled: (count: number) => (checked >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve }))),
});

/** The floor: a field alone, with one row under it, to show what a keystroke's frame costs by itself. */
function FieldAlone() {
  const [query, setQuery] = useState('');
  return (
    <div className="vx-palette" role="dialog" aria-label="Field alone">
      <input aria-label="Filter" autoFocus value={query} onChange={(e) => setQuery(e.target.value)} />
      <div role="listbox" aria-label="Rows"><div role="option" aria-selected={false} className="vx-palette-row">{query}</div></div>
    </div>
  );
}

const lowered = {
  connections: connections.map((c) => c.name.toLowerCase()),
  savedQueries: savedQueries.map((s) => s.name.toLowerCase()),
  commands: commands.map((c) => (c.category ? `${c.category}: ${c.title}` : c.title).toLowerCase()),
};
const labels = { connections: connections.map((c) => c.name), savedQueries: savedQueries.map((s) => s.name), commands: commands.map((c) => (c.category ? `${c.category}: ${c.title}` : c.title)) };
const ANCHOR_GROUP_ROWS = 50;

/** The anchor: the lists filtered by a plain substring test, the first rows of each group drawn as the palette draws them. */
function SubstringList() {
  const sheet = useModalSheet();
  const [query, setQuery] = useState('');
  const q = query.toLowerCase();
  const groups: PaletteGroup[] = [];
  for (const id of ['connections', 'savedQueries', 'commands'] as const) {
    const rows: PaletteRow[] = [];
    const texts = lowered[id];
    for (let i = 0; i < texts.length && rows.length < ANCHOR_GROUP_ROWS; i += 1) {
      const at = texts[i]!.indexOf(q);
      if (at >= 0) rows.push({ id: `${id}:${i}`, group: id, label: labels[id][i]!, kind: id, positions: Array.from({ length: q.length }, (_, k) => at + k) });
    }
    if (rows.length > 0) groups.push({ id, title: id, rows });
  }
  return (
    <ModalSheet label="Substring filter" className="vx-palette" sheetRef={sheet.ref}>
      <input className="vx-palette-field" aria-label="Filter" autoFocus value={query} onChange={(e) => setQuery(e.target.value)} />
      <PaletteList groups={groups} drawLimit={DRAWN_ROWS} current={0} listRef={null} onScroll={() => undefined} onChoose={() => undefined} onHover={() => undefined} />
    </ModalSheet>
  );
}

const root = createRoot(document.getElementById('root') as HTMLElement);
const view = new URLSearchParams(location.search).get('view');
if (view === 'field') {
  root.render(<FieldAlone />);
} else if (view === 'substring') {
  root.render(<SubstringList />);
} else {
  const registry = createCommandRegistry();
  for (const c of commands) registry.registerCommand({ id: c.id, title: c.title, category: c.category, run: () => undefined });
  const palette = createCommandPaletteService({ runCommand: (id) => registry.executeCommand(id) });
  const keybindings = createKeybindingService({ commands: registry, platform: 'linux' });
  root.render(<CommandPalette palette={palette} keybindings={keybindings} objects={{
    connections: async () => connections, savedQueries: async () => savedQueries, searchObjects: async () => [],
    openObjectKeys: () => new Set(), open: async () => undefined,
  }} />);
  palette.open('all');
}
document.title = 'ready';
