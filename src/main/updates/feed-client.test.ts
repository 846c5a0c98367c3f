/*
 * Runs the update service, its adapter and a FeedClient together against real HTTPS feeds on
 * loopback, checking both statuses and the files left on disk. Two feeds start once and are
 * shared: the main one serves the update, the second exists only as a foreign origin to be
 * redirected to. A test that contacts the feed sets its fault first, because the setting carries
 * over from the test before. Each test then builds its own client, service and temporary folder,
 * waits on status changes, and removes the folders in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Agent, fetch as undiciFetch } from 'undici';
import { makeTlsMaterial, type TlsMaterial } from '../../../test/tls-material';
import { makeSigningKey, startUpdateFeed, type FeedFault, type UpdateFeed } from '../../../test/servers/update-feed';
import { createUpdateClientAdapter } from './client-adapter';
import { FeedClient } from './feed-client';
import { createUpdateService } from './update-service';
import type { UpdateStatus } from '@shared/contracts/updates';

let tls: TlsMaterial;
let feed: UpdateFeed;
let other: UpdateFeed;
let dispatcher: Agent;
/**
 * The feeds sign with this key and setup gives clients its public half by default, so signatures
 * verify unless a fault or another key is chosen.
 */
const key = makeSigningKey();
/**
 * Comes to 200,029 bytes, over four times the main feed's chunkBytes of 50,000, so a transfer has
 * a middle in which to see progress or cancel.
 */
const payload = Buffer.from(`#!/bin/sh\necho new Vantorex\n${'x'.repeat(200_000)}\n`);

beforeAll(async () => {
  tls = makeTlsMaterial();
  const material = { cert: fs.readFileSync(tls.files.serverCert, 'utf8'), key: fs.readFileSync(tls.files.serverKey, 'utf8') };
  // Has to start first: its origin is an input to the main feed below.
  other = await startUpdateFeed({ tls: material, key, version: '1.2.0', payload });
  feed = await startUpdateFeed({ tls: material, key, version: '1.2.0', payload, notes: 'Faster start', otherOrigin: other.origin, chunkBytes: 50_000, chunkDelayMs: 5 });
  dispatcher = new Agent({ connect: { ca: fs.readFileSync(tls.files.ca, 'utf8') } });
});
// The optional calls let cleanup run when beforeAll failed halfway and left some of these unset.
afterAll(async () => {
  await feed?.close();
  await other?.close();
  await dispatcher?.close();
  tls?.remove();
});

/**
 * Node's own trust store does not know the test CA, so requests go through the agent that does.
 * The dispatcher is spread last and therefore wins over one in init.
 */
const trustedFetch = ((url: string, init: Record<string, unknown>) => undiciFetch(url, { ...init, dispatcher })) as unknown as typeof fetch;

function setup(options: { appImage?: string; publicKeys?: string[]; feedUrl?: string; installOnQuit?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-update-'));
  // Kept as two lists because the client installs on will-quit and relaunches on quit; the stub's
  // quit runs them in that order, so the new file is in place before a relaunch.
  const quitListeners = { 'will-quit': [] as (() => void)[], quit: [] as (() => void)[] };
  const app = {
    quit: vi.fn(() => { for (const l of quitListeners['will-quit']) l(); for (const l of quitListeners.quit) l(); }),
    on: (event: 'will-quit' | 'quit', listener: () => void) => { quitListeners[event].push(listener); return () => {}; },
  };
  const relaunch = vi.fn();
  const feedUrl = options.feedUrl ?? feed.url;
  // The constructor checks the feed address and throws at once, which makes setup itself throw for
  // a refused address.
  const client = new FeedClient({
    feedUrl, currentVersion: '1.0.0', publicKeys: options.publicKeys ?? [key.publicKey], downloadDir: path.join(dir, 'session', 'pending-update'),
    platform: 'linux', appImage: options.appImage, app, relaunch, fetch: trustedFetch, autoInstallOnAppQuit: options.installOnQuit === true,
  });
  const logger = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
  const service = createUpdateService({
    gate: { mode: 'auto' }, currentVersion: '1.0.0', logger, feedUrl,
    autoCheck: { read: () => false, onDidChange: () => () => {} },
    createAdapter: async () => createUpdateClientAdapter({
      client: {
        // Wrapped in arrows because the methods use private fields and would throw if called
        // detached from the client.
        checkForUpdates: () => client.checkForUpdates(),
        downloadUpdate: (signal, onProgress) => client.downloadUpdate(signal, onProgress),
        quitAndInstall: () => client.quitAndInstall(),
        onError: (l) => client.onError(l),
      },
      mode: 'auto', feedUrl,
    }),
  });
  // Resolves with the first status whose phase is listed, then unsubscribes. Call it before
  // starting the action, or the change may already have passed. Listing 'error' beside the
  // hoped-for phase makes a failure show up as a mismatch instead of a timeout.
  const settled = (phases: UpdateStatus['phase'][]) => new Promise<UpdateStatus>((resolve) => {
    const off = service.onStatus((s) => { if (phases.includes(s.phase)) { off(); resolve(s); } });
  });
  const downloadDir = path.join(dir, 'session', 'pending-update');
  return { dir, downloadDir, service, app, relaunch, logger, settled, remove: () => { service.dispose(); fs.rmSync(dir, { recursive: true, force: true }); } };
}

describe('the update service over a loopback HTTPS feed', () => {
  it('downloads a good update into a user-only folder and replaces the AppImage on restart', async () => {
    feed.setFault('none');
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-appimage-'));
    const appImage = path.join(work, 'Vantorex.AppImage');
    // The mode matters: the install copies it onto the new file, while the download itself is
    // created as 0o600 and could not be executed.
    fs.writeFileSync(appImage, 'old build', { mode: 0o755 });
    const t = setup({ appImage });
    try {
      expect(await t.service.check()).toMatchObject({ phase: 'available', available: { version: '1.2.0', notes: 'Faster start', sizeBytes: payload.length } });
      const percents: number[] = [];
      t.service.onStatus((s) => { if (s.progress) percents.push(s.progress.percent); });
      const done = t.settled(['ready', 'error']);
      await t.service.download();
      expect(await done).toMatchObject({ phase: 'ready' });
      expect(percents.at(-1)).toBe(100);
      // The client reports the first chunk at once, since its last report time starts at 0, then
      // at most every 100 ms, and again at the full size. A 50,000-byte first chunk gives about 25
      // percent.
      expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
      expect(fs.statSync(t.downloadDir).mode & 0o777).toBe(0o700);
      await t.service.restartToUpdate();
      expect(fs.readFileSync(appImage)).toEqual(payload);
      expect(fs.statSync(appImage).mode & 0o777).toBe(0o755);
      expect(t.relaunch).toHaveBeenCalledWith(appImage);
      // The update is staged as a hidden file beside the AppImage and renamed over it, so a
      // leftover would be listed here.
      expect(fs.readdirSync(work)).toEqual(['Vantorex.AppImage']);
    } finally {
      t.remove();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  // The client raises different codes for these two, ERR_UPDATE_VERIFICATION and
  // ERR_UPDATE_REDIRECT_REFUSED; both must reach the user as 'verification'.
  it.each<[FeedFault, string, string]>([
    ['tampered-byte', 'verification', 'The update file failed its SHA-512 check'],
    ['redirect-off-origin', 'verification', 'The update server sent the download to another origin'],
  ])('refuses a feed with a %s and leaves no file', async (fault, code, message) => {
    feed.setFault(fault);
    const t = setup();
    try {
      await t.service.check();
      const done = t.settled(['ready', 'error']);
      await t.service.download();
      expect(await done).toMatchObject({ phase: 'error', error: { code, message }, available: { version: '1.2.0' } });
      // The folder is created before the request goes out, so it exists and is empty even when the
      // redirect is refused.
      expect(fs.readdirSync(t.downloadDir)).toEqual([]);
      await expect(t.service.restartToUpdate()).rejects.toThrow('No update is ready to install');
      // The origin is compared before each hop is fetched, so the foreign server must see no
      // request at all.
      if (fault === 'redirect-off-origin') expect(other.requests).toEqual([]);
    } finally {
      t.remove();
    }
  });

  it('refuses a bad signature when it reads the feed, offering and fetching nothing', async () => {
    feed.setFault('bad-signature');
    const t = setup();
    try {
      // The request list grows across tests on the shared feed, so only entries after this point
      // count.
      const before = feed.requests.length;
      expect(await t.service.check()).toMatchObject({ phase: 'error', error: { code: 'verification', message: 'The update file failed its signature check' } });
      expect(t.service.getStatus().available).toBeUndefined();
      expect(feed.requests.slice(before)).toEqual(['/feed/latest.yml']);
      await expect(t.service.download()).rejects.toThrow('There is no update to download');
    } finally {
      t.remove();
    }
  });

  it('follows a redirect on its own origin, and refuses a file signed by another key', async () => {
    feed.setFault('redirect-same-origin');
    const good = setup();
    // Trusts only a freshly made key, so the feed's otherwise valid signature matches none of its
    // keys.
    const stranger = setup({ publicKeys: [makeSigningKey().publicKey] });
    try {
      await good.service.check();
      const done = good.settled(['ready', 'error']);
      await good.service.download();
      expect((await done).phase).toBe('ready');
      expect((await stranger.service.check()).error).toEqual({ code: 'verification', message: 'The update file failed its signature check' });
      await expect(stranger.service.download()).rejects.toThrow('There is no update to download');
    } finally {
      good.remove();
      stranger.remove();
    }
  });

  it('hashes the download again before it replaces the installed file', async () => {
    feed.setFault('none');
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-appimage-'));
    const appImage = path.join(work, 'Vantorex.AppImage');
    fs.writeFileSync(appImage, 'old build', { mode: 0o755 });
    const t = setup({ appImage });
    try {
      await t.service.check();
      const done = t.settled(['ready', 'error']);
      await t.service.download();
      await done;
      // The .part file was renamed on success, so the finished download is the only entry.
      const [name] = fs.readdirSync(t.downloadDir);
      fs.appendFileSync(path.join(t.downloadDir, name!), 'swapped');
      // Resolves although the install fails; the failure is read from the status instead.
      await t.service.restartToUpdate();
      expect(t.service.getStatus().error).toMatchObject({ code: 'verification' });
      expect(fs.readFileSync(appImage, 'utf8')).toBe('old build');
      expect(fs.readdirSync(t.downloadDir)).toEqual([]);
      expect(t.app.quit).not.toHaveBeenCalled();
    } finally {
      t.remove();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  it('in auto mode installs a ready update at an ordinary quit, without starting it again', async () => {
    feed.setFault('none');
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-appimage-'));
    const appImage = path.join(work, 'Vantorex.AppImage');
    fs.writeFileSync(appImage, 'old build', { mode: 0o755 });
    const t = setup({ appImage, installOnQuit: true });
    try {
      await t.service.check();
      const done = t.settled(['ready', 'error']);
      await t.service.download();
      expect((await done).phase).toBe('ready');
      // Installation uses synchronous file calls, so the AppImage is already replaced when quit
      // returns. No relaunch follows because only quitAndInstall records a file to start.
      t.app.quit();
      expect(fs.readFileSync(appImage)).toEqual(payload);
      expect(t.relaunch).not.toHaveBeenCalled();
    } finally {
      t.remove();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  it('a cancel during the transfer goes back to the offer and leaves no partial file', async () => {
    feed.setFault('none');
    const t = setup();
    try {
      await t.service.check();
      const back = t.settled(['available', 'error', 'ready']);
      // Waits for the first bytes so that a partial file exists when the cancel arrives.
      t.service.onStatus((s) => { if (s.phase === 'downloading' && (s.progress?.transferred ?? 0) > 0) t.service.cancelDownload(); });
      await t.service.download();
      expect(await back).toMatchObject({ phase: 'available', available: { version: '1.2.0' } });
      expect(t.service.getStatus()).not.toHaveProperty('progress');
      expect(fs.readdirSync(t.downloadDir)).toEqual([]);
    } finally {
      t.remove();
    }
  });

  it('refuses a plain http feed, and says so as a feed failure', async () => {
    expect(() => setup({ feedUrl: 'http://updates.example.test/latest.yml' })).toThrow('The update feed must be an https address');
  });

  it('installs nowhere without an AppImage, with a plain sentence of class "install"', async () => {
    feed.setFault('none');
    // The platform is still 'linux' here; the missing appImage alone rules out an install, and
    // only after the download has succeeded.
    const t = setup();
    try {
      await t.service.check();
      const done = t.settled(['ready', 'error']);
      await t.service.download();
      await done;
      await t.service.restartToUpdate();
      expect(t.service.getStatus().error).toEqual({ code: 'install', message: 'This system has no installer for Vantorex updates; download the new version from vantorex.dev' });
      expect(t.app.quit).not.toHaveBeenCalled();
    } finally {
      t.remove();
    }
  });
});
