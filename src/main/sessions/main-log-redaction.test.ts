/*
 * Gives the `leaky` connector a password through a connection test and a saved open, with file
 * logging on, and checks that neither the errors nor the log file contain it. The log goes to a
 * temporary directory that is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getLogger, startFileLogging } from '../logging/index';
import { startRealHosts } from './testing/real-hosts';

const userData = mkdtempSync(path.join(os.tmpdir(), 'vx-mainlog-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

describe('main.log and a driver that echoes its password', () => {
  it('keeps the password out of main.log and out of what the caller gets, from test and open alike', async () => {
    const { file } = startFileLogging({ userDataDir: userData, env: {} });
    const hosts = await startRealHosts({ forward: getLogger('sessions') });
    const password = 'Tr0ub4dor-and-3';
    hosts.sources.register({
      // The reference has retention "never", so the password is passed with the open as a
      // transient secret.
      get: (connectionId) => ({ connectionId, connectorId: 'leaky', config: {}, auth: { method: 'password', username: 'ann' }, secretRefs: { password: { secretId: 'x', retention: 'never' } } }),
    });
    try {
      const failures = await Promise.all([
        hosts.broker.test({ connectorId: 'leaky', config: {}, auth: { method: 'password', username: 'ann' }, secrets: { password } }).catch((error: unknown) => error),
        hosts.broker.open({ connectionId: 'saved-1', transientSecrets: { password } }).catch((error: unknown) => error),
      ]);
      for (const failure of failures) {
        const error = failure as { message: string; detail?: string };
        expect(`${error.message} ${error.detail ?? ''}`).not.toContain(password);
      }
      // Waits for the driver's own line first; on an empty log the checks below would pass without
      // proving anything.
      await expect.poll(() => readFileSync(file, 'utf8')).toContain('connecting to leaky://');
      const log = readFileSync(file, 'utf8');
      expect(log).toContain('extension host output');
      expect(log).not.toContain(password);
      // The encoded form would give the password away just as well.
      expect(log).not.toContain(Buffer.from(password).toString('base64'));
    } finally {
      await hosts.close();
    }
  });
});
