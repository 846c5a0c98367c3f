// History rows drawn by Chromium at the widths of the sidebar and the panel: a long status code gives way
// before the time, the connection, the duration and the rows do.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/chromium';

/**
 * Three folders up from src/renderer/history, so the paths hold whatever directory the tests are
 * started from.
 */
const root = path.join(import.meta.dirname, '../../..');
const shots = path.join(root, 'test-output/screenshots');

/** Serves the test page on loopback under the application's policy: styles only from files or with the nonce. */
async function servePage(entry: string): Promise<{ origin: string; close(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-history-rows-'));
  // One self-contained script, so the page needs no module loading. Styles imported by the
  // components end up in page.css beside it.
  await build({ entryPoints: { page: entry }, outdir: dir, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent', jsx: 'automatic', alias: { '@shared': path.join(root, 'shared') } });
  // The same nonce goes into the page's meta tag and the policy header. A style element added by
  // script has to carry it, or Chromium refuses its rules.
  const nonce = randomBytes(16).toString('base64');
  const tokens = readFileSync(path.join(root, 'src/renderer/app/styles/tokens.css'), 'utf8');
  // This file exists only when the bundle imported some CSS, hence the check below. The tokens are
  // placed before it, so its rules win over theirs at equal specificity.
  const css = path.join(dir, 'page.css');
  const files: Record<string, [string, string]> = {
    '/page.js': ['text/javascript', readFileSync(path.join(dir, 'page.js'), 'utf8')],
    '/page.css': ['text/css', `${tokens}\n${existsSync(css) ? readFileSync(css, 'utf8') : ''}\nbody { margin: 0; background: var(--vx-color-bg); color: var(--vx-color-text); font-family: var(--vx-font-ui); font-size: var(--vx-font-size); } .vx-visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }`],
    '/': ['text/html', `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta property="csp-nonce" content="${nonce}"><title>history rows</title><link rel="stylesheet" href="/page.css"></head><body><script src="/page.js"></script></body></html>`],
  };
  const server = http.createServer((req, res) => {
    const file = files[(req.url ?? '').split('?')[0] ?? ''];
    // Browsers ask for the icon on their own. A 404 there would be logged as a console error and
    // fail the tests that expect no problems, so it gets an empty 204.
    if (!file) return void res.writeHead(req.url === '/favicon.ico' ? 204 : 404).end();
    res.writeHead(200, { 'content-type': file[0], 'content-security-policy': `default-src 'self'; style-src 'self' 'nonce-${nonce}'; script-src 'self'` }).end(file[1]);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}

/**
 * `evaluate` hands over a single argument, so the name and the arguments travel as one pair. They
 * are serialized on the way to the browser, so only plain data can be passed.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => ((window as unknown as { __historyRows: Record<string, (...x: unknown[]) => void> }).__historyRows[n as string]!)(...(a as unknown[])), [name, args] as const);

/** Each row's meta parts: its text, whether it is cut, and its drawn width. */
const metaOf = (page: Page) => page.$$eval('.vx-history-row', (rows) => rows.map((row) => {
  const meta = row.querySelector('.vx-history-meta')!.getBoundingClientRect();
  const parts = [...row.querySelectorAll('.vx-history-meta > *')] as HTMLElement[];
  return parts.map((part) => {
    // For a connection the label's own text and box are compared, while the reported width is that
    // of the whole part.
    const inner = part.querySelector<HTMLElement>('.vx-history-connection-label') ?? part;
    const box = part.getBoundingClientRect();
    // The text laid out whole, wider than the box that shows it by any fraction (an ellipsis then shows), or pushed past the end of the line.
    const range = document.createRange();
    // A range measures the text at its full width even where the box hides the overflow. It keeps
    // fractions, which scrollWidth rounds away: text of 90.4 px in a box of 90 px counts as
    // clipped, since 90.4 is more than 90.01.
    range.selectNodeContents(inner);
    const clipped = range.getBoundingClientRect().width > inner.getBoundingClientRect().width + 0.01 || box.right > meta.right + 0.5;
    return { text: part.textContent ?? '', clipped, width: box.width, cut: part.classList.contains('vx-history-cut') };
  });
}));

describe('history rows in Chromium', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;
  // Collected across all tests and not emptied between them, so an error in one test also fails
  // the later ones that check it.
  const problems: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, 'testing/history-rows-page.tsx')), launchTestBrowser()]);
    page = await browser.context.newPage();
    // Wide enough for the widest rows, 680 px plus the 20 px margin of the pictures, and higher
    // than the five rows of the tallest one, 5 * 46 + 10 = 240.
    await page.setViewportSize({ width: 700, height: 260 });
    // Attached before the page is opened, so errors during loading are caught as well.
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
    await page.goto(server.origin);
    // The page's functions exist only after its script has run, and `call` would fail without
    // them.
    await page.waitForFunction(() => '__historyRows' in window);
  });
  afterAll(async () => {
    // Both variables stay undefined when the setup fails before assigning them, which the optional
    // calls allow for.
    await browser?.close();
    server?.close();
  });

  it.each([
    ['the sidebar', 300],
    ['a wider sidebar', 380],
  ])('in %s (%i px) a long status code is what gets cut, the time, the connection, the duration and the rows read whole', async (_where, width) => {
    await call(page, 'render', width);
    const rows = await metaOf(page);
    expect(rows).toHaveLength(4);
    for (const parts of rows) {
      // The first three parts have set places; what follows differs from row to row.
      const [time, connection, duration, ...rest] = parts;
      expect([time, duration].map((p) => p!.clipped), JSON.stringify(parts)).toEqual([false, false]);
      // The code is recognized by its form: the last part after the first three, made up of
      // capitals, digits and underscores. CONFIRMATION_REQUIRED matches, while a count such as
      // "1,000 rows" does not, and so has to read whole.
      const code = parts.length > 3 && /^[A-Z0-9_]+$/.test(rest.at(-1)!.text) ? rest.at(-1) : undefined;
      for (const part of rest.filter((p) => p !== code)) expect(part.clipped, JSON.stringify(part)).toBe(false);
      // A connection name cut at all still shows a readable start, never a letter and an ellipsis.
      if (connection!.clipped) expect(connection!.width).toBeGreaterThanOrEqual(80);
      else expect(connection!.text).toMatch(/^(postgres-local|reporting-replica-eu-west-1)$/);
      // The code may shrink but must not vanish from the row.
      if (code !== undefined) expect(code.width).toBeGreaterThan(0);
    }
    // The short name of the declined statement's row reads whole beside its long code.
    expect(rows[1]!.map((p) => [p.text, p.clipped]).slice(0, 3)).toEqual([['4 minutes ago', false], ['postgres-local', false], ['12 ms', false]]);
    expect(rows[1]![3]!.text).toBe('CONFIRMATION_REQUIRED');
    for (const theme of ['light', 'dark']) {
      await call(page, 'theme', theme);
      // The pictures are saved for looking at and are not compared. The clip covers four rows of
      // 46 px and a margin of 10 px, 194 px in all.
      await page.screenshot({ path: path.join(shots, `history-rows-${width}-${theme}.png`), clip: { x: 0, y: 0, width: width + 20, height: 4 * 46 + 10 } });
    }
    expect(problems).toEqual([]);
  });

  it('at the panel\'s width nothing is cut', async () => {
    await call(page, 'render', 680);
    for (const parts of await metaOf(page)) expect(parts.filter((p) => p.clipped), JSON.stringify(parts)).toEqual([]);
  });

  it.each([380, 680])('at %i px a statement the next statement cut reads its count whole and says the rest was cut', async (width) => {
    // The extra argument adds a fifth row, the one whose rows were cut, which is read at index 4
    // below.
    await call(page, 'render', width, true);
    const rows = await metaOf(page);
    const cut = rows[4]!;
    expect(cut.slice(3).map((p) => p.text)).toEqual(['1,000 rows', 'cut by the next statement']);
    // Only the note may give way, and it shows at least its start.
    expect(cut.filter((p) => p.clipped && !p.cut)).toEqual([]);
    // The narrow width leaves less room for the note, so more than 20 px is enough there, against
    // more than 100 px in the panel, where it must also read whole.
    expect(cut[4]!.width).toBeGreaterThan(width > 600 ? 100 : 20);
    if (width > 600) expect(cut[4]!.clipped).toBe(false);
    // The label read out by a screen reader carries the full sentence, however much of the note is
    // drawn.
    expect(await page.$eval('[data-history-id="5"]', (row) => row.getAttribute('aria-label'))).toContain('1,000 rows (cut by the next statement)');
    for (const theme of ['light', 'dark']) {
      await call(page, 'theme', theme);
      await page.screenshot({ path: path.join(shots, `history-rows-cut-${width}-${theme}.png`), clip: { x: 0, y: 0, width: width + 20, height: 5 * 46 + 10 } });
    }
    expect(problems).toEqual([]);
  });
});
