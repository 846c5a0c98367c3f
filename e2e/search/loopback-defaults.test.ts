// A new search connection to a server on this machine, as the dialog starts it: the node URL it offers is
// plain http on loopback, and the Security settings it starts with agree, so the first Test connects
// with nothing changed but the port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSearchPeer, type SearchPeer } from '../../test/servers/search-peer';
import { both, choose, fill, newConnection, testConnection, until, value, walkRuns } from '../connector-walks/walk-steps';

const runs = walkRuns();
/**
 * The connector label from it.each is the key here, the choice made in the dialog and the name
 * expected in the Connected text, so the three must stay spelled alike.
 */
const peers: Record<string, SearchPeer> = {};

beforeAll(async () => {
  peers.Elasticsearch = await startSearchPeer();
  // Only this peer is told its product. The other one runs on the peer's defaults, which must
  // announce Elasticsearch for its case to pass.
  peers.OpenSearch = await startSearchPeer({ product: { distribution: 'opensearch', version: '2.19.0' } });
}, 60_000);
afterAll(async () => {
  // Goes over the peers that were stored, so a start that failed leaves no undefined entry to
  // stop.
  for (const peer of Object.values(peers)) await peer.stop();
});

describe('a new search connection on loopback', () => {
  it.each(['Elasticsearch', 'OpenSearch'])('passes its first %s Test with the Security it starts with', async (connector) => {
    const { ui } = await runs.launch(runs.profile().dir);
    await newConnection(ui, connector, connector);
    expect(await value(ui, '[name="nodes"]')).toBe('http://127.0.0.1:9200');
    expect(await ui.js<string>(`[...document.querySelectorAll('.vx-section-toggle')].find((b) => b.textContent.startsWith('Security')).textContent`)).toContain('TLS: disable');
    // Only the node URL changes between the opening of the dialog and the Test. Setting TLS or a
    // login here would stop the case from showing that the starting Security settings are enough.
    await fill(ui, '[name="nodes"]', peers[connector]!.url);
    if (connector === 'Elasticsearch') await both(ui, 'search-loopback-defaults');
    expect(await testConnection(ui)).toMatch(new RegExp(`^Connected to ${connector} `));
  }, 120_000);
});

describe('a failed first Test of a search connection', () => {
  it('keeps Test connection where it was under the pointer, and drops AUTH_FAILED once the password is typed again', async () => {
    const peer = await startSearchPeer({ authorizations: [`Basic ${Buffer.from('elastic:right').toString('base64')}`] });
    try {
      const { ui } = await runs.launch(runs.profile().dir);
      await newConnection(ui, 'Elasticsearch', 'Elasticsearch');
      await fill(ui, '[name="nodes"]', peer.url);
      await fill(ui, '[name="user"]', 'elastic');
      await choose(ui, '[name="authMethod"]', 'password');
      await fill(ui, '[name="password"]', 'wrong');
      // Kept as a page expression so the same measurement runs before and after the Test. It gives
      // null when no button carries exactly this text.
      const button = `[...document.querySelectorAll('.vx-dialog-test button')].find((b) => b.textContent === 'Test connection')?.getBoundingClientRect().top ?? null`;
      const before = await ui.js<number | null>(button);
      expect(await testConnection(ui)).toContain('AUTH_FAILED');
      await both(ui, 'search-auth-failed');
      const after = await ui.js<number | null>(button);
      expect(before).not.toBeNull();
      // A button that is gone afterwards becomes NaN, and NaN is not less than 1, so the check
      // fails instead of passing by accident. A shift from 612 to 612.4 pixels passes, while 612
      // to 613 fails.
      expect(Math.abs((after ?? Number.NaN) - (before ?? 0))).toBeLessThan(1);
      await fill(ui, '[name="password"]', 'right');
      // The failure must go from the typing alone. Waiting for it before the second Test keeps
      // that Test's own result from being what cleared it.
      await until(async () => !(await ui.exists('.vx-test-failure')), 'the stale failure to go');
      expect(await testConnection(ui)).toMatch(/^Connected to Elasticsearch /);
    } finally {
      await peer.stop();
    }
  }, 120_000);
});
