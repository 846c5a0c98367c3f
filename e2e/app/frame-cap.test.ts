// A call too large for one frame, made through the product page's client of main in the built application.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWithTestPage, startApp, stopApp, tempProfile, type AppProcess } from './app-process';

let build: { main: string; remove: () => void };
/**
 * Both tests share this application: the first starts it and the second goes on with it, so they
 * must run in this order and the second can't run alone.
 */
let app: AppProcess | undefined;
let profile: { dir: string; remove: () => void } | undefined;
const call = <T>(expression: string) => app!.evaluate<T>(`(async () => { const main = await window.__vxMain; return ${expression}; })()`);
beforeAll(async () => { build = await appWithTestPage({ pageEntry: fileURLToPath(new URL('./product-client-page.ts', import.meta.url)) }); });
// The process ends before its folders go. The guards cover a first test that failed before it set
// `app` or `profile`.
afterAll(async () => {
  if (app) await stopApp(app);
  profile?.remove();
  build.remove();
});

describe('the product page\'s link to main', () => {
  it('fails a call larger than one frame with a DataCloneError to its caller, and the window\'s next call answers', async () => {
    profile = tempProfile();
    app = startApp(profile.dir, { main: build.main });
    expect(await app.started).toBe('started');
    // The 70 MiB string (73,400,320 characters) is built inside the page, so the script sent
    // through the hooks stays short and the page's own call to main is the one that is too large.
    const refused = await call<{ code: string; name: unknown }>(`main.connections.testDraft({ connectorId: 'postgres', config: { host: 'x'.repeat(70 * 1024 * 1024) }, transientSecrets: {} })
      .then(() => ({ code: 'sent' }), (e) => ({ code: e.code, name: e.data && e.data.name }))`);
    expect(refused).toEqual({ code: 'INVALID_ARGUMENT', name: 'DataCloneError' });
    expect(await call('main.app.getInfo().then((info) => typeof info.appVersion)')).toBe('string');
    expect(await call(`main.settings.get({ key: 'workbench.editorFontSize' })`)).toBe(13);
  });

  it('comes back when the bridge socket closes under the live page: later calls answer over a fresh port', async () => {
    expect(await call<string>('main.app.getInfo().then((info) => typeof info.appVersion)')).toBe('string');
    await app!.dropBridge();
    // Calls made while the link is down wait for the fresh port, or fail with the old one.
    const after = async () => call<string>(`main.settings.get({ key: 'workbench.editorFontSize' }).then((v) => String(v), (e) => 'failed: ' + e.code)`);
    let answer = await after();
    // Up to 50 further tries, with no pause between them. Only an answer that starts with 'failed'
    // is tried again; a wrong value ends the loop and fails the check below.
    for (let tries = 0; answer.startsWith('failed') && tries < 50; tries += 1) answer = await after();
    expect(answer).toBe('13');
    expect(await call<string>('main.app.getInfo().then((info) => typeof info.appVersion)')).toBe('string');
  });
});
