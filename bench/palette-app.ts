// The palette benchmark's run in the built app: 10,000 saved connections in the profile, the palette
// opened with its keys and every keystroke of the typed words timed in the app's page, from its key
// down to the end of the first frame showing its text in the field and other rows than before it; a
// keystroke that leaves the rows as they were still costs the user a frame, timed to the end of the
// first frame showing its text (and counted apart). Then, in the same page, the anchor: a field and a
// list drawn over the app, the same connection names filtered by a plain lower-case substring test,
// as many rows drawn as the palette draws, typed the same keys and timed the same way.
import { DRAWN_ROWS } from '../src/renderer/workbench/palette-list';
import type { AppProcess } from '../e2e/app/app-process';
import { backspace, startWalk, typeKey, until, type Ui } from './app-walk';

const CONNECTIONS = Number(process.env.VX_CONNECTIONS ?? 10_000);
/** The pause between keystrokes, for the rows of the last to settle. */
const SETTLE_MS = 300;

const FIELD = "document.querySelector('.vx-palette input')?.value";
const LIST = `(document.querySelector('.vx-palette [role="listbox"]')?.textContent ?? '')`;
const ANCHOR_FIELD = "document.getElementById('vx-bench-anchor')?.value";
const ANCHOR_LIST = `(document.getElementById('vx-bench-anchor-list')?.textContent ?? '')`;

/** The anchor's field and list, over the page: each input filters the names by a plain substring test. */
const ANCHOR = (names: readonly string[]) => `(() => {
  const names = ${JSON.stringify(names)};
  const lowered = names.map((name) => name.toLowerCase());
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;left:30%;top:15%;z-index:2147483647;width:40%;background:Canvas;color:CanvasText;font:13px sans-serif';
  const field = document.createElement('input');
  field.id = 'vx-bench-anchor';
  const list = document.createElement('ul');
  list.id = 'vx-bench-anchor-list';
  list.style.cssText = 'margin:0;padding:0;list-style:none';
  const draw = () => {
    const query = field.value.toLowerCase();
    const shown = [];
    for (let i = 0; i < names.length && shown.length < ${DRAWN_ROWS}; i += 1) if (lowered[i].includes(query)) shown.push(names[i]);
    list.replaceChildren(...shown.map((name) => { const item = document.createElement('li'); item.textContent = name; item.style.cssText = 'height:28px;line-height:28px'; return item; }));
  };
  field.addEventListener('input', draw);
  box.append(field, list);
  document.body.append(box);
  draw();
  field.focus();
})()`;
/** Frames after the one showing a keystroke's text in which its rows may still change. */
const ROW_FRAMES = 30;
/** The longest one probe of the page may take: each answers in milliseconds, a loaded machine's in a second. */
const PROBE_MS = 10_000;

/**
 * A probe of the page that fails after PROBE_MS instead of waiting for ever, and then says which
 * part stopped answering: the page (a fresh evaluate in it), the browser behind it, or neither.
 */
async function probed<T>(ui: Ui, app: AppProcess, script: string, what: string): Promise<T> {
  const late = Symbol('late');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const within = <V>(answer: Promise<V>) => Promise.race([answer, new Promise<typeof late>((resolve) => { timer = setTimeout(() => resolve(late), PROBE_MS); })])
    .finally(() => clearTimeout(timer));
  const answer = await within(ui.js<T>(script));
  if (answer !== late) return answer;
  const page = await within(ui.js<number>('1 + 1').then(() => 'answers', (error: unknown) => `fails (${String(error)})`));
  const browser = await within(app.cdp('Browser.getVersion').then(() => 'answers', (error: unknown) => `fails (${String(error)})`));
  const said = (value: string | typeof late) => (value === late ? `no answer in ${PROBE_MS / 1000} s` : value);
  throw new Error(`The probe for ${what} had no answer in ${PROBE_MS / 1000} s; a fresh evaluate in the page: ${said(page)}; the browser: ${said(browser)}`);
}

/**
 * Arms the next keystroke's timer: from the key down (its input time) to the end of the first frame
 * showing `text` in the field and other rows than `before`, or, when no frame within ROW_FRAMES after
 * the text's shows other rows, to the end of the frame showing the text.
 */
async function armKeystroke(ui: Ui, app: AppProcess, text: string, before: string, field = FIELD, rows = LIST): Promise<void> {
  await probed(ui, app, `(() => {
    const state = { start: undefined, textMs: undefined, rowsMs: undefined, done: false };
    window.__vxKey = state;
    const ended = (name) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { state[name] = performance.now() - state.start; channel.port1.close(); if (name === 'rowsMs') state.done = true; };
      channel.port2.postMessage(null);
    };
    let afterText = 0;
    const check = () => {
      const shown = ${field} === ${JSON.stringify(text)};
      if (shown && ${rows} !== ${JSON.stringify(before)}) { if (state.textMs === undefined) ended('textMs'); ended('rowsMs'); return; }
      if (shown) {
        if (afterText === 0) ended('textMs');
        afterText += 1;
        if (afterText > ${ROW_FRAMES}) { state.done = true; return; }
      }
      requestAnimationFrame(check);
    };
    const started = (event) => {
      if (state.start !== undefined || !event.isTrusted) return;
      state.start = event.timeStamp;
      requestAnimationFrame(check);
      document.removeEventListener('keydown', started, true);
    };
    document.addEventListener('keydown', started, true);
  })()`, `the timer of ${text}`);
}

/** The armed keystroke's figure: to its rows when they changed, else to its text; and which. */
async function keystrokeFigure(ui: Ui, app: AppProcess, what: string): Promise<{ ms: number; rowsChanged: boolean }> {
  let figure: { done: boolean; textMs?: number; rowsMs?: number } | undefined;
  await until(async () => {
    figure = await probed<{ done: boolean; textMs?: number; rowsMs?: number }>(ui, app, '({ done: window.__vxKey.done, textMs: window.__vxKey.textMs, rowsMs: window.__vxKey.rowsMs })', what);
    return figure.done && (figure.rowsMs !== undefined || figure.textMs !== undefined);
  }, what, 10_000);
  return figure!.rowsMs !== undefined ? { ms: figure!.rowsMs, rowsChanged: true } : { ms: figure!.textMs!, rowsChanged: false };
}

interface CpuProfile { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[]; samples?: number[]; timeDeltas?: number[] }

/** The app page's top costs while the palette was typed into: self time by function, per keystroke. */
function printProfile(profile: CpuProfile, keystrokes: number): void {
  const dt = new Map<number, number>();
  profile.samples?.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)));
  const self = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (dt.get(node.id) ?? 0));
  }
  const busy = [...self].filter(([name]) => !name.startsWith('(idle)') && !name.startsWith('(program)')).reduce((a, [, us]) => a + us, 0);
  console.log(`the app's page while the palette was typed into: ${(busy / 1000 / keystrokes).toFixed(2)} ms of script per keystroke; top self time, ms per keystroke:`);
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${(us / 1000 / keystrokes).toFixed(3).padStart(7)} ms  ${name}`);
}

export interface Typed { samples: number[]; texts: string[]; unchanged: number }

/** Each keystroke's wait in the app, in the order typed: the palette's, then the anchor's in the same page. */
export async function paletteInApp(keys: readonly string[]): Promise<{ palette: Typed; anchor: Typed }> {
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  const words = ['orders', 'billing', 'shop', 'analytics', 'staging', 'reports', 'users', 'events'];
  const connections = Array.from({ length: CONNECTIONS }, (_, i) => ({
    id: `4f6c1a2e-0000-4000-8000-${String(i).padStart(12, '0')}`, connectorId: 'sqlite', name: `${words[i % words.length]}_${words[(i * 7) % words.length]}_${i}`,
    config: { file: `/nonexistent/vx-bench/${i}.sqlite` }, folderPath: i % 3 === 0 ? [] : [i % 3 === 1 ? 'Prod' : 'Local'], color: 'none', environment: 'none',
    readOnly: false, protected: false, extras: {}, createdAt: now, updatedAt: now, secretRefs: {},
  }));
  const walk = await startWalk(connections);
  try {
    const { ui, app } = walk;
    // The palette's keys open it on commands; erasing the command prefix searches everything, as a user does.
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await backspace(app);
    await until(() => ui.js<boolean>(`${FIELD} === ''`), 'the field empty');
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    /** Types the keys into a field, each keystroke timed to its rows, or to its text where they stay as they were. */
    const typeAll = async (field: string, rows: string): Promise<Typed> => {
      const typed: Typed = { samples: [], texts: [], unchanged: 0 };
      let text = '';
      for (const key of keys) {
        text = key === 'Backspace' ? text.slice(0, -1) : text + key;
        const before = await probed<string>(ui, app, rows, `the rows before ${text}`);
        await armKeystroke(ui, app, text, before, field, rows);
        if (key === 'Backspace') await backspace(app); else await typeKey(app, key);
        const { ms, rowsChanged } = await keystrokeFigure(ui, app, `the rows for ${text}`);
        typed.samples.push(ms);
        typed.texts.push(text);
        if (!rowsChanged) typed.unchanged += 1;
        // The rows settle before the next key, as they would under a user's pace.
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      }
      return typed;
    };
    const profiling = process.env.VX_PROFILE === '1';
    if (profiling) {
      await app.cdp('Profiler.enable');
      await app.cdp('Profiler.setSamplingInterval', { interval: 200 });
      await app.cdp('Profiler.start');
    }
    const palette = await typeAll(FIELD, LIST);
    if (profiling) printProfile((await app.cdp<{ profile: CpuProfile }>('Profiler.stop')).profile, keys.length);
    await ui.press('Escape');
    await until(async () => !(await ui.exists('.vx-palette[open]')), 'the palette closed');
    await ui.js(ANCHOR(connections.map((connection) => connection.name)));
    await until(() => ui.js<boolean>(`document.activeElement?.id === 'vx-bench-anchor'`), 'the anchor focused');
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const anchor = await typeAll(ANCHOR_FIELD, ANCHOR_LIST);
    return { palette, anchor };
  } finally {
    await walk.stop();
  }
}
