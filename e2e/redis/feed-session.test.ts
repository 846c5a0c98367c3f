// A Redis live feed follows its connection's session in the built app: after the explorer's Disconnect,
// after Connect, at its time limit and after an idle disconnect it says it stopped and how, shows no chip
// as live while the server holds no subscription, and Start again subscribes anew on a live session.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { redisCli, redisReady, type RedisInfo } from '../../test/servers/redis';
import {
  both, choose, clickText, fill, newConnection, newConsole, openSecurity, outputText, ROW, runInConsole, saveAndConnect, showExplorer, until, untilShown, walkRuns, type Ui,
} from '../connector-walks/walk-steps';

const DB = 12;
let info: RedisInfo;
const runs = walkRuns();
const cli = (...args: string[]) => redisCli(info, ['-n', String(DB), ...args]);
// The server's own count of the channel's and the patterns' subscribers: what "Live" must agree with.
const subscribers = async (channel: string) => Number((await cli('PUBSUB', 'NUMSUB', channel)).trim().split('\n')[1] ?? 'NaN');
const patterns = async () => Number((await cli('PUBSUB', 'NUMPAT')).trim());

/** Connections on this suite's database other than the asking redis-cli's own. */
const appClients = async () => (await redisCli(info, ['CLIENT', 'LIST'])).split('\n').filter((line) => line.includes(` db=${DB} `) && !line.includes('cmd=client|list')).length;

const CHIP = '.vx-feed-chip';
const chipStates = (ui: Ui) => ui.js<string[]>(`[...document.querySelectorAll('${CHIP}')].map((c) => c.dataset.state)`);
const endedLine = (ui: Ui) => ui.js<string>(`document.querySelector('.vx-feed-ended')?.textContent ?? ''`);
const rowsText = (ui: Ui) => ui.js<string>(`[...document.querySelectorAll('.vx-feed-row:not(.vx-feed-gap)')].map((r) => r.textContent).join('\\n')`);

async function explorerAction(ui: Ui, action: 'Disconnect' | 'Connect'): Promise<void> {
  await showExplorer(ui);
  await ui.rightClick(ROW('Cache'));
  await until(() => ui.exists('.vx-explorer-menu [role="menu"]'), 'the connection menu');
  await ui.clickByText('.vx-explorer-menu [role="menuitem"]', action);
  if (action === 'Disconnect') {
    // A connection with a feed open may ask first.
    await until(async () => (await ui.exists('.vx-confirm-dialog')) || (await ui.exists(`${ROW('Cache')} .vx-status-disconnected`)), 'the disconnect', 30_000);
    if (await ui.exists('.vx-confirm-dialog')) await ui.click('.vx-confirm-buttons button:last-child');
    await until(() => ui.exists(`${ROW('Cache')} .vx-status-disconnected`), 'Cache disconnected', 30_000);
  } else {
    await until(() => ui.exists(`${ROW('Cache')} .vx-status-connected`), 'Cache connected', 45_000);
  }
}

/** Start again, then the chips live and the server holding the subscription; a message published after arrives. */
async function startAgainAndReceive(ui: Ui, held: () => Promise<number>, channel: string, text: string): Promise<void> {
  await clickText(ui, '.vx-feed-status button', 'Start again');
  await until(async () => (await chipStates(ui)).every((s) => s === 'live') && (await held()) === 1, 'the subscription live again', 45_000);
  await cli('PUBLISH', channel, text);
  await until(async () => (await rowsText(ui)).includes(text), `the message ${text}`, 30_000);
}

/** Stopped as told, no chip live, and the server holds nothing. */
async function expectStopped(ui: Ui, line: string, held: () => Promise<number>): Promise<void> {
  await until(async () => (await endedLine(ui)) === line, `"${line}"`, 120_000).catch(async (error: unknown) => {
    throw new Error(`${String(error)}; shown: ${await endedLine(ui)}`);
  });
  expect(await chipStates(ui)).not.toContain('live');
  // The tab says so once the host ended the feed; the server notices the closed socket a moment later.
  await until(async () => (await held()) === 0, 'the server holding nothing', 30_000);
}

/** Picks a time limit from the feed's select, as choosing it does. */
const setLimit = (ui: Ui, ms: number) =>
  ui.js(`(() => { const select = document.querySelector('.vx-feed-limit select'); const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set; set.call(select, '${ms}'); select.dispatchEvent(new Event('change', { bubbles: true })); })()`);

/** The console's refused subscribe hands the feed its subscription. */
async function openFeedFromConsole(ui: Ui, command: string): Promise<void> {
  await newConsole(ui);
  await runInConsole(ui, command);
  await untilShown(ui, async () => (await outputText(ui)).includes('Open the live Pub/Sub feed'), 'the refusal pointing to the feed');
  await clickText(ui, '.vx-output-actions button', 'Open Live Feed');
  await until(async () => (await chipStates(ui)).includes('live'), 'the live subscription', 30_000);
}

beforeAll(async () => {
  info = await redisReady(inject('redis'));
  await cli('FLUSHDB');
}, 60_000);

describe('a Redis feed across its session', () => {
  it('stops with the Disconnect, Connect and its time limit, and after an idle disconnect, and starts again live', async () => {
    const profile = runs.profile();
    const first = await runs.launch(profile.dir);
    const { ui } = first;
    await newConnection(ui, 'Redis', 'Redis');
    await fill(ui, 'input[name="name"]', 'Cache');
    await fill(ui, 'input[name="host"]', info.host);
    await fill(ui, 'input[name="port"]', String(info.port));
    await fill(ui, 'input[name="database"]', String(DB));
    await openSecurity(ui);
    await choose(ui, '[name="authMethod"]', 'password');
    await fill(ui, 'input[name="password"]', info.password);
    await saveAndConnect(ui);
    const news = () => subscribers('news');
    await openFeedFromConsole(ui, 'SUBSCRIBE news');
    await until(async () => (await news()) === 1, 'the server holding news');

    // The user's own Disconnect: told as such, not as a lost connection.
    await explorerAction(ui, 'Disconnect');
    await expectStopped(ui, 'Stopped: the connection was disconnected.', news);
    await both(ui, 'redis-feed-disconnected');
    // Start again connects the connection and subscribes on a new session.
    await startAgainAndReceive(ui, news, 'news', 'after-disconnect');
    await both(ui, 'redis-feed-reconnected');

    // Disconnect, then Connect from the explorer: the tab stays stopped until started again.
    await explorerAction(ui, 'Disconnect');
    await expectStopped(ui, 'Stopped: the connection was disconnected.', news);
    await explorerAction(ui, 'Connect');
    expect(await endedLine(ui)).toBe('Stopped: the connection was disconnected.');
    expect(await chipStates(ui)).toEqual(['stopped']);
    await startAgainAndReceive(ui, news, 'news', 'after-connect');

    // A minute of idle before a disconnect: an open feed holds its session, so the idle close comes once the feed stops.
    await ui.press('Ctrl+,');
    await until(() => ui.exists('.vx-settings'), 'the settings');
    await ui.clickByText('.vx-settings-nav-item', 'Connections');
    await until(() => ui.exists('.vx-connections-settings input[inputmode="numeric"]'), 'the connections section');
    await ui.click('.vx-connections-settings input[inputmode="numeric"]');
    await ui.press('Ctrl+A');
    await ui.type('1');
    await ui.press('Enter');
    const idleSetting = () => (JSON.parse(fs.readFileSync(path.join(profile.userData, 'settings.json'), 'utf8')) as { connections?: { idleDisconnectMinutes?: unknown } }).connections?.idleDisconnectMinutes;
    await until(() => fs.existsSync(path.join(profile.userData, 'settings.json')) && idleSetting() === 1, 'one minute written');
    await ui.clickByText('[role="tab"]', 'Cache ›');
    // A pattern typed in the subscribe bar joins the channel on the open feed.
    await fill(ui, 'form[aria-label="Subscribe"] input', 'sensor.*');
    await clickText(ui, 'form[aria-label="Subscribe"] button', 'Subscribe');
    await until(async () => (await patterns()) === 1, 'the server holding the pattern');

    // The time limit: stopped, nothing held.
    await setLimit(ui, 60_000);
    await expectStopped(ui, 'Stopped at its time limit of 1 min.', news);
    expect(await patterns()).toBe(0);
    // Then the idle close of its session: the tab stays stopped as it was, and starts again on a new session.
    // Every session of the app on this database closed: the console's, and the feed tab's once its feed stopped.
    await until(async () => (await ui.exists(`${ROW('Cache')} .vx-status-disconnected`)) && (await appClients()) === 0, 'the idle disconnect', 150_000);
    expect(await endedLine(ui)).toBe('Stopped at its time limit of 1 min.');
    expect(await chipStates(ui)).toEqual(['stopped', 'stopped']);
    await both(ui, 'redis-feed-idle');
    await clickText(ui, '.vx-feed-status button', 'Start again');
    await until(async () => (await chipStates(ui)).every((state) => state === 'live') && (await news()) === 1 && (await patterns()) === 1, 'both subscriptions live again', 45_000);
    await cli('PUBLISH', 'sensor.kitchen', 'after-idle');
    await until(async () => (await rowsText(ui)).includes('after-idle'), 'the message after-idle', 30_000);
    await both(ui, 'redis-feed-after-idle');
  }, 420_000);
});
