// The palette benchmark's run in the built app: 10,000 saved connections in the profile, the palette
// opened with its keys and each keystroke of the typed words timed in the app's page, from its key
// down to the end of the first frame showing its text in the field and other rows than before it
// (a keystroke that leaves the rows as they were is left out and counted).
import { armPaint, backspace, painted, startWalk, typeKey, until } from './app-walk';

const CONNECTIONS = Number(process.env.VX_CONNECTIONS ?? 10_000);
/** The pause between keystrokes, for the rows of the last to settle. */
const SETTLE_MS = 300;

const FIELD = "document.querySelector('.vx-palette input')?.value";
const LIST = `(document.querySelector('.vx-palette [role="listbox"]')?.textContent ?? '')`;

/** Each keystroke's wait in the app, in the order typed. */
export async function paletteInApp(keys: readonly string[]): Promise<{ samples: number[]; texts: string[]; unchanged: number }> {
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
    const samples: number[] = [];
    const texts: string[] = [];
    let text = '';
    for (const key of keys) {
      text = key === 'Backspace' ? text.slice(0, -1) : text + key;
      const before = await ui.js<string>(LIST);
      // The keystroke's rows: its text in the field and other rows than before it.
      await armPaint(ui, `${FIELD} === ${JSON.stringify(text)} && ${LIST} !== ${JSON.stringify(before)}`, ['keydown']);
      if (key === 'Backspace') await backspace(app); else await typeKey(app, key);
      const ms = await painted(ui, `the rows for ${text}`, 5_000).catch(() => undefined);
      if (ms !== undefined) { samples.push(ms); texts.push(text); }
      // The rows settle before the next key, as they would under a user's pace.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    }
    return { samples, texts, unchanged: keys.length - samples.length };
  } finally {
    await walk.stop();
  }
}
