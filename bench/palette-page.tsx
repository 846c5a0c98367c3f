// The benchmark's page: the palette drawn over 10,000 commands and 10,000 named items, or, as the
// anchor, a plain substring filter of the same lists drawn as the same rows. Each keystroke's time
// runs from its keydown to the end of the frame that shows its rows.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CommandPalette } from '../src/renderer/workbench/command-palette';
import { createCommandRegistry } from '../src/renderer/workbench/command-registry';
import { createKeybindingService } from '../src/renderer/workbench/keybindings';
import { createCommandPaletteService } from '../src/renderer/workbench/palette-service';
import type { PaletteConnection, PaletteSavedQuery } from '../src/renderer/workbench/palette-ranking';
import '../src/renderer/app/styles/workbench.css';

const COMMANDS = 10_000;
const NAMED = 10_000;
const WORDS = ['Open', 'Close', 'Toggle', 'Show', 'Run', 'Format', 'Copy', 'Export', 'Import', 'Refresh', 'Console', 'Sidebar', 'Panel', 'Table', 'Query', 'Schema', 'Connection', 'History', 'Results', 'Editor'];
const CATEGORIES = ['View', 'Console', 'Explorer', 'Grid', 'Settings', 'Help', ''];
let seed = 7;
const random = () => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed / 2 ** 31; };
const pick = <T,>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;

const commands = Array.from({ length: COMMANDS }, (_, i) => ({ id: `bench.command${i}`, title: `${pick(WORDS)} ${pick(WORDS)} ${pick(WORDS)} ${i}`, category: pick(CATEGORIES) }));
const connections: PaletteConnection[] = Array.from({ length: NAMED / 2 }, (_, i) => ({ id: `c${i}`, name: `${pick(WORDS).toLowerCase()}_${pick(WORDS).toLowerCase()}_${i}`, folder: pick(['', 'Prod', 'Local / Dev']) }));
const savedQueries: PaletteSavedQuery[] = Array.from({ length: NAMED / 2 }, (_, i) => ({ id: `q${i}`, name: `${pick(WORDS)} ${pick(WORDS)} report ${i}`, connectionId: `c${i % 100}`, connectionName: `conn ${i % 100}` }));

// Keystroke samples: keydown to the end of the next frame drawn after it.
const samples: number[] = [];
const parts: number[][] = [];
let inputAt = 0; let qlen = 0;
document.addEventListener('input', (e) => { inputAt = performance.now(); qlen = (e.target as HTMLInputElement).value.length; });
document.addEventListener('keydown', (event) => {
  if (event.key.length !== 1 && event.key !== 'Backspace') return;
  const start = performance.now();
  const ts = event.timeStamp;
  requestAnimationFrame((frameTime) => {
    const raf = performance.now();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { const end = performance.now(); samples.push(end - start); parts.push([start - ts, inputAt - start, raf - inputAt, end - raf, frameTime - start, qlen]); channel.port1.close(); };
    channel.port2.postMessage(null);
  });
}, true);
(globalThis as { __parts?: number[][] }).__parts = parts;
(globalThis as { __samples?: number[] }).__samples = samples;

/** The anchor: the lists filtered by a plain substring test, the first 50 of each drawn. */
function SubstringList() {
  const [query, setQuery] = useState('');
  const q = query.toLowerCase();
  const lists = [
    connections.filter((c) => c.name.toLowerCase().includes(q)).slice(0, 50).map((c) => c.name),
    savedQueries.filter((s) => s.name.toLowerCase().includes(q)).slice(0, 50).map((s) => s.name),
    commands.filter((c) => `${c.category}: ${c.title}`.toLowerCase().includes(q)).slice(0, 50).map((c) => `${c.category}: ${c.title}`),
  ];
  return (
    <div className="vx-palette" role="dialog" aria-label="Substring filter">
      <input aria-label="Filter" autoFocus value={query} onChange={(e) => setQuery(e.target.value)} />
      <div role="listbox" aria-label="Rows">{lists.flat().map((label, i) => <div key={i} role="option" aria-selected={false} className="vx-palette-row">{label}</div>)}</div>
    </div>
  );
}

const root = createRoot(document.getElementById('root') as HTMLElement);
if (new URLSearchParams(location.search).get('view') === 'input') {
  const Input = () => { const [q, setQ] = useState(''); return <input aria-label="Filter" autoFocus value={q} onChange={(e) => setQ(e.target.value)} />; };
  root.render(<div><Input /><div role="option">x</div></div>);
} else if (new URLSearchParams(location.search).get('view') === 'substring') {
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
