// A call too large for one frame, made through the product page's client of main in the built application.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWithTestPage, startApp, stopApp, tempProfile, type AppProcess } from './app-process';

let build: { main: string; remove: () => void };
let app: AppProcess | undefined;
let profile: { dir: string; remove: () => void } | undefined;
beforeAll(async () => { build = await appWithTestPage({ pageEntry: fileURLToPath(new URL('./product-client-page.ts', import.meta.url)) }); });
afterAll(async () => {
  if (app) await stopApp(app);
  profile?.remove();
  build.remove();
});

describe('a page call larger than one frame', () => {
  it('fails with a DataCloneError to its caller, and the window\'s next call answers', async () => {
    profile = tempProfile();
    app = startApp(profile.dir, { main: build.main });
    expect(await app.started).toBe('started');
    const call = <T>(expression: string) => app!.evaluate<T>(`(async () => { const main = await window.__vxMain; return ${expression}; })()`);
    const refused = await call<{ code: string; name: unknown }>(`main.connections.testDraft({ connectorId: 'postgres', config: { host: 'x'.repeat(70 * 1024 * 1024) }, transientSecrets: {} })
      .then(() => ({ code: 'sent' }), (e) => ({ code: e.code, name: e.data && e.data.name }))`);
    expect(refused).toEqual({ code: 'INVALID_ARGUMENT', name: 'DataCloneError' });
    expect(await call('main.app.getInfo().then((info) => typeof info.appVersion)')).toBe('string');
    expect(await call(`main.settings.get({ key: 'workbench.editorFontSize' })`)).toBe(13);
  });
});
