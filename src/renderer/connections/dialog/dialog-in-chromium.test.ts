// The connection dialog in a real browser: a setting far longer than the credential readers read is typed,
// saved and handed to the library whole, with no warning and nothing emptied.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../test/chromium';
import { makeTlsMaterial, type TlsMaterial } from '../../../../test/tls-material';
import { previewCertificate } from '../../../main/connection-security/security-handlers';
import { EnvironmentListSchema } from '@shared/contracts/workspaces';

/**
 * Four levels up from this directory is the repository root. The shared alias, the application's
 * stylesheets and the screenshot folder are all resolved from it, so moving this test to another
 * depth means changing this path.
 */
const root = path.join(import.meta.dirname, '../../../..');
const shots = path.join(root, 'test-output/screenshots');

/**
 * Serves the test page on loopback under the application's policy: styles only from files or with the nonce.
 * A POST goes to `api` with its path and JSON body, and its answer comes back as JSON.
 */
async function servePage(entry: string, api?: (path: string, body: unknown) => Promise<unknown>): Promise<{ origin: string; close(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-dialog-page-'));
  // The entry's key, `page`, gives the output its name, so the bundle lands in `dir` as page.js
  // and page.css. Both are read below, so an entry that imports no CSS would make the read of
  // page.css throw.
  await build({ entryPoints: { page: entry }, outdir: dir, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent', jsx: 'automatic', alias: { '@shared': path.join(root, 'shared') }, loader: { '.css': 'css' } });
  // One nonce serves for the server's whole life. The meta tag and the policy header must carry
  // the same value, or style elements that the page creates with it would be refused.
  const nonce = randomBytes(16).toString('base64');
  // The application's styles go ahead of the bundle's own, so at equal specificity a rule from the
  // bundle wins.
  const styles = ['src/renderer/app/styles/tokens.css', 'src/renderer/app/styles/workbench.css'].map((file) => readFileSync(path.join(root, file), 'utf8')).join('\n');
  // Everything is read into memory here, keyed by URL path, and requests never go back to disk.
  const files: Record<string, [string, string]> = {
    '/page.js': ['text/javascript', readFileSync(path.join(dir, 'page.js'), 'utf8')],
    '/page.css': ['text/css', `${styles}\n${readFileSync(path.join(dir, 'page.css'), 'utf8')}`],
    '/': ['text/html', `<!doctype html><html lang="en" data-theme="light"><head><meta charset="utf-8"><meta property="csp-nonce" content="${nonce}"><title>dialog</title><link rel="stylesheet" href="/page.css"></head><body><script src="/page.js"></script></body></html>`],
  };
  const server = http.createServer((req, res) => {
    // Without `api`, a POST falls through to the file lookup below like any other request.
    if (req.method === 'POST' && api) {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // A rejected answer becomes a 500 with the error's text. An `undefined` answer becomes a
        // 200 with an empty body, because JSON.stringify returns undefined for it.
        api(req.url ?? '', JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown).then(
          (answer) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer)),
          (error: unknown) => res.writeHead(500).end(String(error)),
        );
      });
      return;
    }
    // The query is cut off before the lookup, so "/page.js?v=1" still finds "/page.js".
    const file = files[(req.url ?? '').split('?')[0] ?? ''];
    // Chromium asks for a favicon by itself, and a 404 there would be logged as a console error
    // and land in the tests' `problems`. The empty 204 keeps that list for the page's own errors.
    if (!file) return void res.writeHead(req.url === '/favicon.ico' ? 204 : 404).end();
    res.writeHead(200, { 'content-type': file[0], 'content-security-policy': `default-src 'self'; style-src 'self' 'nonce-${nonce}'; script-src 'self'` }).end(file[1]);
  });
  // Port 0 lets the system choose a free port, so the two suites and parallel runs do not collide.
  // The address can be read only once the server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}

type Hooks = Record<string, (...args: unknown[]) => unknown>;
/**
 * Calls a function that the page has put on `window.__dialog`. `page.evaluate` passes a single
 * serialised argument, so the name and the arguments travel together in one tuple and must be
 * plain data. A promise returned by the hook is awaited. `T` is a cast that nothing checks at run
 * time.
 */
const hook = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => ((window as unknown as { __dialog: Hooks }).__dialog[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as Promise<T>;

describe('the connection dialog in Chromium', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  // One page, loaded once, is shared by all tests of this suite, so they depend on their order and
  // have to put back the theme and window size they change.
  let page: Page;
  // Collects uncaught page errors and console errors. It is not emptied between tests, so an error
  // in one test also fails the later ones that expect an empty list.
  const problems: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, 'testing/dialog-page.tsx')), launchTestBrowser()]);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 1000, height: 800 });
    // Both listeners are attached before `goto`, so errors raised while the page loads are caught
    // too.
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
    await page.goto(server.origin);
    // The hooks exist only after the page's script has run. A call to `hook` before that would
    // fail on an undefined `__dialog`.
    await page.waitForFunction(() => '__dialog' in window);
  }, 60_000);
  afterAll(async () => {
    // If `beforeAll` failed part way, either variable may still be unset. The optional calls keep
    // that first error from being hidden by a second one here.
    await browser?.close();
    server?.close();
  });

  it('saves a 5,000-character setting whole, without a password warning', async () => {
    // Long enough to pass the readers' limit, and holding what would read as a password in a short text.
    const long = `-c search_path=${'a'.repeat(4980)} pass=NotRead1`;
    // 15 characters before the run, 4,980 in it and 14 after it make 5,009. The check guards the
    // premise of the test should the text be edited.
    expect(long.length).toBeGreaterThan(5000);
    await page.locator('[name="host"]').fill('db.example.com');
    await page.locator('[name="options"]').fill(long);
    await page.screenshot({ path: path.join(shots, 'connection-dialog-long-setting-light.png') });
    await hook(page, 'theme', 'dark');
    await page.screenshot({ path: path.join(shots, 'connection-dialog-long-setting-dark.png') });
    // The page goes on to the next test, so the light theme is put back.
    await hook(page, 'theme', 'light');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The click returns before the save has finished. The closed dialog is the sign that the saved
    // list can be read.
    await page.waitForFunction(() => (window as unknown as { __dialog: Hooks }).__dialog['closed']!() === true);
    const saved = await hook<{ name: string; config: Record<string, unknown> }[]>(page, 'saved');
    // Exactly one entry can be expected because this is the first save on the shared page. Later
    // tests have to look at the last entry instead.
    expect(saved).toHaveLength(1);
    expect(saved[0]!.config['options']).toBe(long);
    expect(await page.getByText('looks like it holds a password').count()).toBe(0);
    expect(problems).toEqual([]);
  }, 30_000);

  it('keeps Test connection where it was when an error banner appears above it, in a window taller than the form', async () => {
    await page.setViewportSize({ width: 1000, height: 1100 });
    try {
      await hook(page, 'open', 'postgres');
      const button = page.getByRole('button', { name: 'Test connection' });
      // `boundingBox` gives null for an element that is not visible, which leaves `before`
      // undefined. That case is refused by its own check below.
      const before = (await button.boundingBox())?.y;
      // Host is required: Save refuses with the problems banner between the form and the test strip.
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      // Either form of banner will do. Waiting for it matters, since measuring at once could
      // compare the layout with itself before the banner is drawn.
      await page.locator('.vx-dialog-problems, .vx-connection-dialog-frame > .vx-form-error').first().waitFor();
      const after = (await button.boundingBox())?.y;
      expect(before).toBeDefined();
      // A missing second position turns into NaN, and no comparison with NaN holds, so a vanished
      // button fails the test. A shift of less than one pixel is allowed for rounding.
      expect(Math.abs((after ?? Number.NaN) - (before ?? 0))).toBeLessThan(1);
      await page.screenshot({ path: path.join(shots, 'connection-dialog-problems-light.png') });
      await hook(page, 'theme', 'dark');
      await page.screenshot({ path: path.join(shots, 'connection-dialog-problems-dark.png') });
      await hook(page, 'theme', 'light');
    } finally {
      // Runs after a failure as well, so that the following tests on this page get the usual
      // window height.
      await page.setViewportSize({ width: 1000, height: 800 });
    }
  }, 30_000);

  it('runs Save and Connect on Enter in a field, as its primary button', async () => {
    await hook(page, 'open', 'postgres');
    await page.locator('[name="host"]').fill('enter.example.com');
    await page.locator('[name="host"]').press('Enter');
    await page.waitForFunction(() => (window as unknown as { __dialog: Hooks }).__dialog['closed']!() === true);
    const saved = await hook<{ config: Record<string, unknown> }[]>(page, 'saved');
    // The list still holds the first test's save, so the newest entry is the one to check.
    expect(saved.at(-1)!.config['host']).toBe('enter.example.com');
    expect(problems).toEqual([]);
  }, 30_000);

  it('shows a half-row field\'s description on one line, with the whole text as its tooltip and its description', async () => {
    await hook(page, 'open', 'postgres');
    const input = page.locator('[name="options"]');
    await input.waitFor();
    // The measurements are taken together inside the browser, where computed styles and layout are
    // available, and come back as one plain object.
    const seen = await input.evaluate((el) => {
      const description = document.getElementById(el.getAttribute('aria-describedby') ?? '')!;
      // The computed value is text such as "18px", and `parseFloat` drops the unit. A value of
      // "normal" would give NaN and fail the height check rather than pass it.
      const line = parseFloat(getComputedStyle(description).lineHeight);
      return { text: description.textContent, tooltip: description.title, height: description.getBoundingClientRect().height, line, cut: description.scrollWidth > description.clientWidth };
    });
    expect(seen.text).toMatch(/^Command-line options sent to the server .* for every session\.$/);
    expect(seen.tooltip).toBe(seen.text);
    // The text must really be wider than its box here. Without that, a short description would
    // pass the one-line check and prove nothing.
    expect(seen.cut).toBe(true);
    // The limit lies between one line and two: with a line height of 20 pixels it is 30, so one
    // line of 20 passes and two lines of 40 fail.
    expect(seen.height).toBeLessThan(seen.line * 1.5);
    for (const theme of ['light', 'dark']) {
      await hook(page, 'theme', theme);
      await page.screenshot({ path: path.join(shots, `connection-dialog-half-row-description-${theme}.png`) });
    }
    await hook(page, 'theme', 'light');
    expect(problems).toEqual([]);
  }, 30_000);

  it('tells under the field that Browse could not open a file chooser', async () => {
    await hook(page, 'open', 'sqlite');
    await page.getByRole('button', { name: 'Browse…' }).click();
    const told = page.locator('.vx-field-error');
    await told.waitFor();
    expect(await told.textContent()).toBe("The file picker couldn't be opened.");
    for (const theme of ['light', 'dark']) {
      await hook(page, 'theme', theme);
      await page.screenshot({ path: path.join(shots, `connection-dialog-browse-failed-${theme}.png`) });
    }
    await hook(page, 'theme', 'light');
    // A file chooser that fails to open has to be reported in the field alone, without an uncaught
    // error or a console error.
    expect(problems).toEqual([]);
  }, 30_000);
});

describe('the connection dialog\'s choice and security fields in Chromium', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;
  let tls: TlsMaterial;
  const problems: string[] = [];
  // Each accepted environment update, as "name:colour" strings. The server's handler fills it in
  // the Node process, so it outlives the page reload before each test, and tests read its last
  // entry.
  const updates: string[][] = [];
  // Both themes, as a user sees them.
  const shoot = async (name: string) => {
    for (const theme of ['light', 'dark'] as const) {
      await hook(page, 'theme', theme);
      await page.screenshot({ path: path.join(shots, `${name}-${theme}.png`) });
    }
    await hook(page, 'theme', 'light');
  };
  // Clicks only when the section is not already open, because a click on an open one would close
  // it.
  const openSection = async (title: string) => {
    const toggle = page.locator('.vx-section-toggle', { hasText: title });
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  };
  // Turns each option of the open list into an array of its children: a colour dot becomes "dot:"
  // with the colour from its class, anything else its text. A protected red environment thus reads
  // as ['dot:red', 'Production', 'Protected'], which checks order and content in one comparison.
  const rowsOf = () => page.locator('[role="listbox"] [role="option"]').evaluateAll((rows) => rows.map((row) => [...row.children].map((child) => (
    child.classList.contains('vx-option-dot') ? `dot:${[...child.classList].find((c) => c.startsWith('vx-color-'))?.slice('vx-color-'.length) ?? ''}` : child.textContent
  ))));

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    tls = makeTlsMaterial();
    // The page's certificate reads are answered by main's own reader.
    [server, browser] = await Promise.all([
      servePage(path.join(import.meta.dirname, '../../testing/connection-fields-page.tsx'), async (url, body) => {
        if (url === '/preview') return previewCertificate(body as { source: 'pem'; pem: string });
        if (url === '/environments') {
          // The list is checked against the shared contract schema before it is accepted. A
          // refusal is thrown, which `servePage` turns into a 500, so the page meets a failed
          // request as it would with invalid data.
          const parsed = EnvironmentListSchema.safeParse((body as { environments?: unknown }).environments);
          // Names the place of each problem: an issue at path [2, 'color'] is shown as "2.color".
          if (!parsed.success) throw new Error(`Invalid input for workspaces.updateEnvironments: ${parsed.error.issues.map((issue) => issue.path.join('.')).join(', ')}`);
          updates.push(parsed.data.map((definition) => `${definition.name}:${definition.color}`));
          return {};
        }
        return undefined;
      }),
      launchTestBrowser(),
    ]);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 1000, height: 900 });
    // Shorter than the 60 seconds a test may take, so a locator that finds nothing fails at its
    // own step instead of running the whole test out of time.
    page.setDefaultTimeout(10_000);
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
  }, 60_000);
  // A fresh load gives each test a new form with no list left open and no typed text. `problems`
  // and `updates` live outside the page and are kept.
  beforeEach(async () => {
    await page.goto(server.origin);
    await page.waitForFunction(() => '__dialog' in window);
    await page.locator('[name="host"]').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
    tls?.remove();
  });

  it('draws each environment with its colour dot, its name and Protected as a tag, and the new environment\'s colours as dots', async () => {
    // The native select carries the name and the value, while the button drawn beside it is what a
    // user clicks. The button is therefore found through the wrapper that contains the select.
    const trigger = (name: string) => page.locator('.vx-drawn-select', { has: page.locator(`select[name="${name}"]`) }).locator('button.vx-select-trigger');
    const environment = trigger('environment');
    await expect.poll(() => environment.textContent()).toContain('None');
    await environment.click();
    await page.locator('[role="listbox"]').waitFor();
    expect(await rowsOf()).toEqual([['None'], ['dot:red', 'Production', 'Protected'], ['dot:yellow', 'Staging'], ['New Environment…']]);
    await shoot('connection-dialog-environment-list');
    await page.getByRole('option', { name: /Production/ }).click();
    // The dot has no text, so its class name stands in for it. This proves that the closed control
    // shows the same dot, name and tag as the row that was picked.
    await expect.poll(async () => environment.evaluate((button) => [...button.querySelectorAll('.vx-option-dot, .vx-option-label, .vx-option-tag')].map((e) => e.textContent || e.className))).toEqual([
      'vx-option-dot vx-color-red', 'Production', 'Protected',
    ]);
    // The select holds the environment's id, not the name shown.
    expect(await page.locator('select[name="environment"]').inputValue()).toBe('production');

    await environment.click();
    await page.getByRole('option', { name: 'New Environment…' }).click();
    const color = trigger('environmentColor');
    await color.click();
    await page.locator('[role="listbox"]').waitFor();
    const colours = await rowsOf();
    expect(colours[0]).toEqual(['dot:red', 'Red']);
    // Every row must have exactly a dot and a label that agree. The label "Grey" is lower-cased
    // and respelt, giving "dot:gray", because the class uses the other spelling.
    expect(colours.every((row) => row.length === 2 && row[0] === `dot:${String(row[1]).toLowerCase().replace('grey', 'gray')}`)).toBe(true);
    await shoot('connection-dialog-environment-colours');
    await page.keyboard.press('Escape');
    expect(problems).toEqual([]);
  }, 60_000);

  it('offers a new environment the environment colours only, and adds one in the last of them', async () => {
    const trigger = (name: string) => page.locator('.vx-drawn-select', { has: page.locator(`select[name="${name}"]`) }).locator('button.vx-select-trigger');
    await trigger('environment').click();
    await page.getByRole('option', { name: 'New Environment…' }).click();
    await trigger('environmentColor').click();
    await page.locator('[role="listbox"]').waitFor();
    // The whole list is compared, in order, so an extra colour such as grey would fail here.
    expect(await rowsOf()).toEqual(['Red', 'Orange', 'Yellow', 'Green', 'Teal', 'Blue', 'Purple', 'Pink'].map((label) => [`dot:${label.toLowerCase()}`, label]));
    await page.getByRole('option', { name: 'Pink' }).click();
    await page.locator('input[name="environmentName"]').fill('QA');
    await page.getByRole('button', { name: 'Add Environment' }).click();
    // The update carries the full list with the new environment at its end. It is polled because
    // the request reaches the server some time after the click.
    await expect.poll(() => updates.at(-1)).toEqual(['Production:red', 'Staging:yellow', 'QA:pink']);
    await expect.poll(() => trigger('environment').textContent()).toContain('QA');
    expect(await page.locator('select[name="environment"]').inputValue()).toBe('qa');
    expect(await page.getByText("The environment couldn't be added.").count()).toBe(0);
    await shoot('connection-dialog-environment-added');
    expect(problems).toEqual([]);
  }, 60_000);

  it('reads back a pasted client certificate with its subject, issuer and expiry, as the CA\'s', async () => {
    await openSection('Security');
    await page.locator('select[name="clientCertSource"]').selectOption('pem');
    const pem = readFileSync(tls.files.clientCert, 'utf8');
    await page.locator('textarea[name="clientCertPem"]').fill(pem);
    // Filling leaves the focus in the textarea. Moving it to the next field fires the change and
    // blur events that a user leaving the field would cause.
    await page.locator('textarea[name="privateKeyPem"]').focus();
    const preview = page.locator('#clientCertPem-preview');
    // The expiry is checked for its year-month-day form and the fingerprint for its label alone,
    // so the test does not depend on one particular certificate.
    await expect.poll(() => preview.textContent()).toMatch(/^Subject: CN=vantorex-client; Issuer: CN=Vantorex Test CA; Expires: \d{4}-\d{2}-\d{2}; SHA-256: /);
    await preview.scrollIntoViewIfNeeded();
    await shoot('connection-dialog-client-certificate-preview');
    // A key pasted where the certificate goes is refused in the field, and the dialog stays usable.
    await page.locator('textarea[name="clientCertPem"]').fill(readFileSync(tls.files.clientKey, 'utf8'));
    await page.locator('textarea[name="privateKeyPem"]').focus();
    // The earlier certificate's preview is still there at first, so this waits until it has been
    // replaced before looking at the element's class.
    await expect.poll(() => preview.textContent()).not.toMatch(/^Subject:/);
    expect(await preview.getAttribute('class')).toContain('vx-field-error');
    expect(problems).toEqual([]);
  }, 60_000);

  // Each case: the source select, the pasted field, the source switched to and away, and the certificate pasted.
  it.each<[string, string, string, string, 'ca' | 'clientCert']>([
    ['the CA certificate, by way of File', 'caSource', 'caCertPem', 'file', 'ca'],
    ['the client certificate, by way of Files', 'clientCertSource', 'clientCertPem', 'files', 'clientCert'],
    ['the client certificate, by way of None', 'clientCertSource', 'clientCertPem', 'none', 'clientCert'],
  ])('clears the preview of %s, with its text, when its source leaves "Pasted PEM" and comes back', async (_name, source, field, away, file) => {
    await openSection('Security');
    await page.locator(`select[name="${source}"]`).selectOption('pem');
    await page.locator(`textarea[name="${field}"]`).fill(readFileSync(tls.files[file], 'utf8'));
    // Whichever of the two selects comes first in the page takes the focus. The choice does not
    // matter, as the step is there to leave the textarea.
    await page.locator('select[name="minVersion"], select[name="authMethod"]').first().focus();
    const preview = page.locator(`#${field}-preview`);
    await expect.poll(() => preview.textContent()).toMatch(/^Subject: /);
    await page.locator(`select[name="${source}"]`).selectOption(away);
    await page.locator(`select[name="${source}"]`).selectOption('pem');
    await expect.poll(() => page.locator(`textarea[name="${field}"]`).inputValue()).toBe('');
    // The preview element must be gone altogether. An old subject line above an empty field would
    // describe a certificate that is no longer entered.
    expect(await preview.count()).toBe(0);
    await page.locator(`textarea[name="${field}"]`).scrollIntoViewIfNeeded();
    await shoot(`connection-dialog-${field}-preview-cleared-${away}`);
    expect(problems).toEqual([]);
  }, 60_000);

  it('shows an AWS field\'s problem under that field: the region left empty, and every one at a save', async () => {
    await openSection('Security');
    await page.locator('select[name="authMethod"]').selectOption('awsIam');
    const region = page.locator('input[name="awsRegion"]');
    await region.focus();
    // Entering the region and leaving it without typing is enough to bring up its problem, before
    // any save.
    await page.locator('select[name="awsSource"]').focus();
    // The wrapper holds the input together with its message, so searching inside it proves that
    // the problem stands at this field and not at a neighbour.
    const regionField = page.locator('.vx-combo', { has: region });
    await expect.poll(() => regionField.locator('.vx-field-error').textContent()).toBe('Choose the AWS region.');
    expect(await region.getAttribute('aria-invalid')).toBe('true');
    // The attribute may list several ids separated by spaces. The text of each is looked up, and
    // one of them has to be the error, so that a screen reader announces it.
    const describedBy = (await region.getAttribute('aria-describedby'))?.split(' ') ?? [];
    expect(await Promise.all(describedBy.map((id) => page.locator(`[id="${id}"]`).textContent()))).toContain('Choose the AWS region.');
    await page.locator('select[name="awsSource"]').selectOption('profile');
    const profileField = page.locator('.vx-combo', { has: page.locator('input[name="awsProfile"]') });
    // The profile field has only just appeared and has not been visited, so it must show no
    // problem until the save below.
    expect(await profileField.locator('.vx-field-error').count()).toBe(0);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => profileField.locator('.vx-field-error').textContent()).toBe('Choose or type an AWS profile.');
    await region.scrollIntoViewIfNeeded();
    await shoot('connection-dialog-aws-field-errors');
    await region.fill('eu-west-1');
    // The message must go once the region is filled in, without another save.
    await expect.poll(() => regionField.locator('.vx-field-error').count()).toBe(0);
    expect(problems).toEqual([]);
  }, 60_000);
});
