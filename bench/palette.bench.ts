// Per-keystroke ranking in the command palette: 10,000 commands and 10,000 named items, typed one
// character at a time, against a plain substring filter of the same lists measured in the same run.
// Run with `npm run bench palette`.
import { buildAllGroups, preparePaletteEntries, rankPaletteEntries, type PaletteConnection, type PaletteSavedQuery } from '../src/renderer/workbench/palette-ranking';

const COMMANDS = 10_000;
const NAMED = 10_000;
const QUERIES = ['o', 'op', 'ope', 'open', 'open ', 'open c', 'open co', 'open con', 'open cons', 'open conso', 'tog', 'togsid', 'xq', 'ordr', 'shop ord'];
const ROUNDS = 5;

const WORDS = ['Open', 'Close', 'Toggle', 'Show', 'Run', 'Format', 'Copy', 'Export', 'Import', 'Refresh', 'Console', 'Sidebar', 'Panel', 'Table', 'Query', 'Schema', 'Connection', 'History', 'Results', 'Editor'];
const CATEGORIES = ['View', 'Console', 'Explorer', 'Grid', 'Settings', 'Help', ''];
let seed = 7;
const random = () => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed / 2 ** 31; };
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;

const commands = Array.from({ length: COMMANDS }, (_, i) => ({
  id: `bench.command${i}`, title: `${pick(WORDS)} ${pick(WORDS)} ${pick(WORDS)} ${i}`, category: pick(CATEGORIES), enabled: true, keybindings: [],
}));
const entries = preparePaletteEntries(commands);
const connections: PaletteConnection[] = Array.from({ length: NAMED / 2 }, (_, i) => ({ id: `c${i}`, name: `${pick(WORDS).toLowerCase()}_${pick(WORDS).toLowerCase()}_${i}`, folder: pick(['', 'Prod', 'Local / Dev']) }));
const savedQueries: PaletteSavedQuery[] = Array.from({ length: NAMED / 2 }, (_, i) => ({ id: `q${i}`, name: `${pick(WORDS)} ${pick(WORDS)} report ${i}`, connectionId: `c${i % 100}`, connectionName: `conn ${i % 100}` }));

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}
function time(run: (query: string) => unknown): number[] {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const query of QUERIES) {
      const start = performance.now();
      run(query);
      samples.push(performance.now() - start);
    }
  }
  return samples;
}
const report = (name: string, samples: number[]) => console.log(`${name.padEnd(44)} p50 ${percentile(samples, 50).toFixed(2).padStart(7)} ms   p99 ${percentile(samples, 99).toFixed(2).padStart(7)} ms`);

// Warm the engine's compiled code for both before measuring.
for (const query of QUERIES) {
  rankPaletteEntries(entries, query, []);
  buildAllGroups({ query, connections, objects: [], recentObjectKeys: [], openObjectKeys: new Set(), savedQueries, commands: entries, recentCommandIds: [] });
  entries.filter((e) => e.label.toLowerCase().includes(query));
  connections.filter((c) => c.name.toLowerCase().includes(query));
}

const substringCommands = time((query) => entries.filter((e) => e.label.toLowerCase().includes(query.toLowerCase())));
const rankedCommands = time((query) => rankPaletteEntries(entries, query, ['bench.command1', 'bench.command2']));
const substringAll = time((query) => {
  const q = query.toLowerCase();
  return [connections.filter((c) => c.name.toLowerCase().includes(q)), savedQueries.filter((s) => s.name.toLowerCase().includes(q)), entries.filter((e) => e.label.toLowerCase().includes(q))];
});
const rankedAll = time((query) => buildAllGroups({ query, connections, objects: [], recentObjectKeys: [], openObjectKeys: new Set(), savedQueries, commands: entries, recentCommandIds: [] }));

console.log(`${COMMANDS} commands; ${NAMED} named items (connections and saved queries); ${QUERIES.length} keystrokes x ${ROUNDS}`);
report('baseline: substring filter, commands', substringCommands);
report('rankPaletteEntries, commands', rankedCommands);
report('baseline: substring filter, all lists', substringAll);
report('buildAllGroups, all lists', rankedAll);
console.log(`aim: p99 within 16 ms per keystroke: commands ${percentile(rankedCommands, 99) <= 16 ? 'met' : 'missed'}, all ${percentile(rankedAll, 99) <= 16 ? 'met' : 'missed'}`);
