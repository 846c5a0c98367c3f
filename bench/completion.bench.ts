// SQL completion on a 500-line statement: the analysis at the caret beside a bare lex of the same
// text in the same run, and a keystroke's list (analysis and items, names cached) over a big catalog;
// then the keystroke to its list painted in the built app's console (below). Run after `npm run build`.
import { performance } from 'node:perf_hooks';
import { GENERIC_SQL_DIALECT, tokenize } from '../shared/dialects/index';
import { analyze } from '../src/renderer/completion/sql-analysis';
import { complete, type CompletionMetadata } from '../src/renderer/completion/sql-completer';
import { MAX_RENDERED_OPTIONS } from '../src/renderer/completion/completion-extension';
import type * as WalkKitModule from './app-walk';
import type { Ui } from './app-walk';
import type { PostgresServers } from '../test/servers/postgres-cluster';

const ANALYSIS_GOAL_RATIO = 4;
const LIST_GOAL_MS = 50;
const ROUNDS = 200;
/** BENCH_ONLY=first times the first keystroke of newly started apps alone, without the other parts. */
const FIRST_ONLY = process.env.BENCH_ONLY === 'first';

const lines = ['SELECT o.id, o.customer_id, c.name'];
for (let i = 0; i < 498; i++) lines.push(`  , CASE WHEN o.amount > ${i} THEN 'tier ${i}' ELSE NULL END AS tier_${i} -- column ${i}`);
lines.push('FROM orders o JOIN customers c ON c.id = o.customer_id WHERE o.');
const text = lines.join('\n');
const caret = text.length;

const metadata: CompletionMetadata = { tables: [], columns: [], foreignKeys: [] };
// A catalog of 10,000 tables of 20 columns, as the drawn run below.
for (let t = 0; t < 10_000; t++) {
  metadata.tables.push({ name: t === 0 ? 'orders' : t === 1 ? 'customers' : `table_${t}`, kind: 'table' });
  for (let c = 0; c < 20; c++) metadata.columns.push({ table: t === 0 ? 'orders' : t === 1 ? 'customers' : `table_${t}`, name: `column_${c}`, ordinal: c + 1 });
}

const measure = (run: () => unknown) => {
  if (FIRST_ONLY) return NaN;
  for (let i = 0; i < 20; i++) run();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) run();
  return (performance.now() - start) / ROUNDS;
};
const lex = measure(() => tokenize(text, GENERIC_SQL_DIALECT));
const analysis = measure(() => analyze(text, caret, GENERIC_SQL_DIALECT));
const list = measure(() => complete(analyze(text, caret, GENERIC_SQL_DIALECT), metadata, GENERIC_SQL_DIALECT));
if (!FIRST_ONLY) {
  console.log(`500-line statement: bare tokenize ${lex.toFixed(3)} ms · analysis ${analysis.toFixed(3)} ms · keystroke to list (200,000 cached columns) ${list.toFixed(3)} ms`);
  console.log(`  analysis goal under ${ANALYSIS_GOAL_RATIO}× the lex: ${analysis < lex * ANALYSIS_GOAL_RATIO ? 'met' : 'missed'} (ratio ${(analysis / lex).toFixed(2)}×)`);
  console.log(`  list goal under ${LIST_GOAL_MS} ms: ${list < LIST_GOAL_MS ? 'met' : 'missed'}`);
}

// In the drawn page: the built app's console on a real PostgreSQL 15 catalog of 10,000 tables of 20
// columns (`t_00000` .. `t_09999`), each keystroke of a table's name after `SELECT * FROM ` timed from
// its key down to the frame that paints the completion list for it. Every prefix typed matches a
// hundred names or more, so every list is as full as the list draws; every keystroke counts in the
// p99, a fresh console's first and the first and second after erasing a word among them. Beside, in
// the same page, a plain prefix filter of the same table names drawn as a list under a field of its
// own, typed the same keys. Before that, every run, the app started afresh a few times: in the first
// console of each start, the first keystroke of a table's name to its list painted, as a user meets
// it right after connecting (goal: within 50 ms each), beside the anchor's first keystroke.
const TABLES = 10_000;
const TABLE_COLUMNS = 20;
/** Each prefix of each word matches at least a hundred of the tables. */
const TYPED = ['t_042', 't_071', 't_093', 't_015', 't_068', 't_027'];
const CONSOLES = Number(process.env.BENCH_ROUNDS ?? 3);
/** Starts of the app, each timing the first keystroke in its first console. */
const FIRST_STARTS = Number(process.env.VX_FIRST_STARTS ?? 3);
const FIRST_GOAL_MS = 50;
const KEY_GOAL_MS = 16;
const ERASED_GOAL_MS = 50;
/** How long a keystroke's list may take to show before the keystroke counts as unpainted. */
const LIST_WAIT_MS = 10_000;
const DATABASE = 'bench';
const EDITOR = '.vx-console-editor .cm-content';
const tableNames = Array.from({ length: TABLES }, (_, i) => `t_${String(i).padStart(5, '0')}`);

// How many options the completion list renders, -1 with none shown; and how many of them the browser lays out and paints.
const RENDERED = `(() => { const list = document.querySelector('.vx-completion ul[role="listbox"]'); return list ? list.querySelectorAll('li[role="option"]').length : -1; })()`;
const DRAWN = `[...document.querySelectorAll('.vx-completion li[role="option"] .cm-completionLabel')].filter((n) => n.checkVisibility({ contentVisibilityAuto: true })).length`;
// Marks the list shown before a keystroke: the editor draws each new list as a list element of its own.
const MARK_SHOWN = `document.querySelector('.vx-completion ul[role="listbox"]')?.setAttribute('data-vx-before', '')`;
// The list painted for `prefix`: another list than the one shown before the key (the options of two
// keystrokes' lists may be the same), its first option starting with it, the table names in it.
const listFor = (prefix: string) => `(() => {
  const list = document.querySelector('.vx-completion ul[role="listbox"]');
  if (!list || list.hasAttribute('data-vx-before')) return false;
  const labels = [...list.querySelectorAll('li[role="option"] .cm-completionLabel')].map((n) => (n.textContent ?? '').toLowerCase());
  return labels.length > 0 && labels[0].startsWith(${JSON.stringify(prefix)}) && labels.some((label) => label.startsWith('t_0'));
})()`;
const anchorFor = (prefix: string) => `(() => { const list = document.getElementById('vx-bench-anchor-list'); return list.dataset.prefix === ${JSON.stringify(prefix)} && list.childElementCount > 0; })()`;

/** The anchor: a field and a list drawn over the page, the names filtered by a plain lower-case prefix test. */
const ANCHOR = (names: readonly string[]) => `(() => {
  const names = ${JSON.stringify(names)};
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;right:8px;top:8px;z-index:2147483647;width:300px;background:Canvas;color:CanvasText;font:13px sans-serif';
  const field = document.createElement('input');
  field.id = 'vx-bench-anchor';
  const list = document.createElement('ul');
  list.id = 'vx-bench-anchor-list';
  list.style.cssText = 'max-height:400px;overflow:auto;margin:0;padding:0';
  field.addEventListener('input', () => {
    const prefix = field.value.toLowerCase();
    const shown = [];
    for (const name of names) if (name.startsWith(prefix) && shown.push(name) >= ${MAX_RENDERED_OPTIONS}) break;
    list.dataset.prefix = prefix;
    list.replaceChildren(...shown.map((name) => { const item = document.createElement('li'); item.textContent = name; return item; }));
  });
  box.append(field, list);
  document.body.append(box);
})()`;

interface Keyed { fresh: number[]; erased: number[]; erasedSecond: number[]; rest: number[]; never: number; drawn: number[]; painted: number[] }

type WalkKit = typeof WalkKitModule;

/** The shown console's text as typed, its placeholder left out (connecting may have opened a console of its own, kept in a hidden tab). */
const editorTextOf = (ui: Ui) => ui.js<string>(`(() => {
  const content = [...document.querySelectorAll(${JSON.stringify(EDITOR)})].find((e) => e.closest('.vx-tab-panel[hidden]') === null);
  const copy = content?.cloneNode(true);
  copy?.querySelectorAll('.cm-placeholder').forEach((e) => e.remove());
  return copy?.textContent ?? '';
})()`);

/**
 * A fresh start of the app: connected, in its first console (the one connecting opens, else the
 * palette's New Console), the statement's start typed quickly, then the first key of a table's name
 * timed to its list painted. Undefined when the list never showed.
 */
async function firstConsoleKeystroke(walkKit: WalkKit, servers: PostgresServers): Promise<number | undefined> {
  const walk = await walkKit.startWalk([walkKit.postgresConnection(servers, DATABASE)]);
  try {
    const { ui, app } = walk;
    await walkKit.connect(ui, 'Warehouse', servers.password);
    const opened = await walkKit.until(() => ui.exists(EDITOR), 'the connection\'s console', 15_000).then(() => true, () => false);
    if (opened) await ui.click(EDITOR); else await walkKit.newConsole(ui);
    await walkKit.until(() => ui.js<boolean>(`document.activeElement?.closest('.vx-console-editor') !== null`), 'the focus in the console', 10_000);
    for (const ch of 'SELECT * FROM ') await walkKit.typeKey(app, ch);
    await walkKit.until(async () => (await editorTextOf(ui)) === 'SELECT * FROM ', 'the statement\'s start');
    // With VX_BENCH_PROFILE=<folder>, the page's CPU profile over that first keystroke is written there too.
    const folder = process.env.VX_BENCH_PROFILE;
    if (folder) {
      await app.cdp('Profiler.enable');
      await app.cdp('Profiler.setSamplingInterval', { interval: 100 });
      await app.cdp('Profiler.start');
    }
    await walkKit.armPaint(ui, listFor(TYPED[0]!.slice(0, 1)), ['keydown']);
    await walkKit.typeKey(app, TYPED[0]![0]!);
    const ms = await walkKit.painted(ui, 'the first list', LIST_WAIT_MS).catch(() => undefined);
    if (folder) {
      const { profile } = await app.cdp<{ profile: unknown }>('Profiler.stop');
      const { mkdirSync, writeFileSync } = await import('node:fs');
      mkdirSync(folder, { recursive: true });
      writeFileSync(`${folder}/completion-first-${Date.now()}.cpuprofile`, JSON.stringify(profile));
    }
    return ms;
  } finally {
    await walk.stop();
  }
}

async function drawnCompletion(): Promise<void> {
  const { startPostgresServers } = await import('../test/servers/postgres-cluster');
  const { loadavg } = await import('node:os');
  const walkKit = await import('./app-walk');
  const startLoad = loadavg().map((l) => l.toFixed(1)).join(' ');
  const running = await startPostgresServers();
  try {
    const { servers } = running;
    const filler = await walkKit.freshDatabase(servers, DATABASE);
    const columns = Array.from({ length: TABLE_COLUMNS }, (_, c) => `column_${c} int`).join(', ');
    // A few hundred tables a statement: each transaction holds a lock on every table it made until it ends.
    for (let from = 0; from < tableNames.length; from += 200) {
      await filler.query(tableNames.slice(from, from + 200).map((name) => `CREATE TABLE public.${name} (${columns});`).join('\n'));
    }
    await filler.end();
    const firsts: (number | undefined)[] = [];
    for (let start = 0; start < FIRST_STARTS; start += 1) {
      firsts.push(await firstConsoleKeystroke(walkKit, servers));
      const ms = firsts[firsts.length - 1];
      if (FIRST_ONLY) console.log(`the first keystroke of a newly started app's first console: ${ms === undefined ? 'never shown' : `${ms.toFixed(1)} ms`} (load ${loadavg().map((l) => l.toFixed(1)).join(' ')})`);
    }
    if (FIRST_ONLY) {
      const shown = firsts.filter((ms): ms is number => ms !== undefined);
      const met = shown.length === firsts.length && Math.max(...shown) <= FIRST_GOAL_MS;
      console.log(`goal: that first keystroke's list painted within ${FIRST_GOAL_MS} ms at every start: ${met ? 'met' : 'missed'} (${FIRST_STARTS} starts, load at the start ${startLoad})`);
      return;
    }
    const walk = await walkKit.startWalk([walkKit.postgresConnection(servers, DATABASE)]);
    try {
      const { ui, app } = walk;
      const editorText = () => editorTextOf(ui);
      await walkKit.connect(ui, 'Warehouse', servers.password);
      await walkKit.until(async () => (await ui.text('.vx-statusbar')).includes('Warehouse · Connected'), 'Warehouse connected', 30_000);
      /** Types the words one after another, each erased before the next, timing every keystroke of them. */
      const typeWords = async (ready: (prefix: string) => string, erased: () => Promise<void>, figures: Keyed, rendered?: string) => {
        for (const [index, word] of TYPED.entries()) {
          for (let length = 1; length <= word.length; length += 1) {
            if (rendered !== undefined) await ui.js(MARK_SHOWN);
            await walkKit.armPaint(ui, ready(word.slice(0, length)), ['keydown']);
            await walkKit.typeKey(app, word[length - 1]!);
            const ms = await walkKit.painted(ui, `the list for ${word.slice(0, length)}`, LIST_WAIT_MS).catch(() => undefined);
            if (ms === undefined) { figures.never += 1; continue; }
            if (rendered !== undefined) figures.drawn.push(await ui.js<number>(rendered));
            if (rendered !== undefined) figures.painted.push(await ui.js<number>(DRAWN));
            (length === 1 ? (index === 0 ? figures.fresh : figures.erased) : length === 2 && index > 0 ? figures.erasedSecond : figures.rest).push(ms);
          }
          for (let k = 0; k < word.length; k += 1) await walkKit.backspace(app);
          await erased();
        }
      };
      const ours: Keyed = { fresh: [], erased: [], erasedSecond: [], rest: [], never: 0, drawn: [], painted: [] };
      // With VX_BENCH_PROFILE=<folder>, the page's CPU profile over the consoles' typing is written there.
      const folder = process.env.VX_BENCH_PROFILE;
      if (folder) {
        await app.cdp('Profiler.enable');
        await app.cdp('Profiler.setSamplingInterval', { interval: 200 });
        await app.cdp('Profiler.start');
      }
      for (let round = 0; round < CONSOLES; round += 1) {
        await walkKit.newConsole(ui);
        await walkKit.until(async () => (await editorText()) === '', 'an empty console');
        // The statement's start typed as a quick typist would, untimed.
        for (const ch of 'SELECT * FROM ') await walkKit.typeKey(app, ch);
        await walkKit.until(async () => (await editorText()) === 'SELECT * FROM ', 'the statement\'s start');
        await typeWords(listFor, () => walkKit.until(async () => (await editorText()) === 'SELECT * FROM ', 'the word erased'), ours, RENDERED);
        await ui.press('Escape');
      }
      if (folder) {
        const { profile } = await app.cdp<{ profile: unknown }>('Profiler.stop');
        const { mkdirSync, writeFileSync } = await import('node:fs');
        mkdirSync(folder, { recursive: true });
        writeFileSync(`${folder}/completion-${Date.now()}.cpuprofile`, JSON.stringify(profile));
      }
      await ui.js(ANCHOR(tableNames));
      const anchor: Keyed = { fresh: [], erased: [], erasedSecond: [], rest: [], never: 0, drawn: [], painted: [] };
      for (let round = 0; round < CONSOLES; round += 1) {
        await ui.js(`(() => { const field = document.getElementById('vx-bench-anchor'); field.value = ''; field.focus(); })()`);
        await typeWords(anchorFor, () => walkKit.until(() => ui.js<boolean>(`document.getElementById('vx-bench-anchor').value === ''`), 'the field erased'), anchor);
      }
      const pct = (values: readonly number[], p: number) => { const s = [...values].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN; };
      const line = (name: string, values: readonly number[], base: readonly number[]) =>
        console.log(`${name.padEnd(52)} p50 ${pct(values, 50).toFixed(1).padStart(6)} ms  p99 ${pct(values, 99).toFixed(1).padStart(6)} ms  max ${Math.max(...values).toFixed(1).padStart(6)} ms  (${values.length}; anchor p50 ${pct(base, 50).toFixed(1)} ms, ${(pct(values, 50) / pct(base, 50)).toFixed(2)}x)`);
      console.log(`\nin the drawn page: ${tableNames.length.toLocaleString('en-US')} tables of ${TABLE_COLUMNS} columns on PostgreSQL 15, ${CONSOLES} fresh consoles typing ${TYPED.join(', ')} after SELECT * FROM, each word erased before the next; load ${loadavg().map((l) => l.toFixed(1)).join(' ')} (at the start ${startLoad})`);
      console.log(`options drawn per keystroke's list: ${Math.min(...ours.drawn)} to ${Math.max(...ours.drawn)} (the list draws at most ${MAX_RENDERED_OPTIONS}; the anchor draws as many), of them laid out and painted: ${Math.min(...ours.painted)} to ${Math.max(...ours.painted)}`);
      console.log('keystroke to its list painted (the wait for the frame included):');
      line('  the first keystroke of a fresh console', ours.fresh, anchor.fresh);
      line('  the first keystroke after erasing a word', ours.erased, anchor.erased);
      line('  the second keystroke after erasing a word', ours.erasedSecond, anchor.erasedSecond);
      line('  every other keystroke', ours.rest, anchor.rest);
      const anchorAll = [...anchor.fresh, ...anchor.erased, ...anchor.erasedSecond, ...anchor.rest];
      line('  anchor: plain prefix filter, drawn, every keystroke', anchorAll, anchorAll);
      if (ours.never + anchor.never > 0) console.log(`keystrokes whose list never showed within ${LIST_WAIT_MS} ms: ${ours.never} of the console's, ${anchor.never} of the anchor's`);
      const keys = [...ours.fresh, ...ours.erased, ...ours.erasedSecond, ...ours.rest];
      console.log(`every keystroke (${keys.length}): p99 ${pct(keys, 99).toFixed(1)} ms, ${(pct(keys, 99) / pct(anchorAll, 99)).toFixed(2)}x the anchor's p99 ${pct(anchorAll, 99).toFixed(1)} ms; slowest ${Math.max(...keys).toFixed(1)} ms`);
      const firstShown = firsts.filter((ms): ms is number => ms !== undefined);
      const firstMet = firstShown.length === firsts.length && Math.max(...firstShown) <= FIRST_GOAL_MS;
      console.log(`the first keystroke of the first console of a newly started app, ${FIRST_STARTS} starts: ${firsts.map((ms) => (ms === undefined ? 'never shown' : `${ms.toFixed(1)} ms`)).join(', ')}; median ${pct(firstShown, 50).toFixed(1)} ms, ${(pct(firstShown, 50) / pct(anchor.fresh, 50)).toFixed(2)}x the anchor's first keystroke (${pct(anchor.fresh, 50).toFixed(1)} ms)`);
      console.log(`goal: that first keystroke's list painted within ${FIRST_GOAL_MS} ms at every start: ${firstMet ? 'met' : 'missed'}`);
      const keyMet = ours.never === 0 && pct(keys, 99) <= KEY_GOAL_MS;
      const erasedMet = ours.never === 0 && Math.max(...ours.erased, ...ours.erasedSecond) <= ERASED_GOAL_MS;
      console.log(`goal: a keystroke's list painted within ${KEY_GOAL_MS} ms (p99 of every keystroke): ${keyMet ? 'met' : 'missed'}; the first and second after erasing within ${ERASED_GOAL_MS} ms (each): ${erasedMet ? 'met' : 'missed'}`);
    } finally {
      await walk.stop();
    }
  } finally {
    await running.stop();
  }
}

await drawnCompletion();
