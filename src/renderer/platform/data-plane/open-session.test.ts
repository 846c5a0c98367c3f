/*
 * Runs the session opener and the read retry against in-memory fakes that append each call to a
 * log. Comparing the whole log, or its last entry, checks the order of calls as well as their
 * arguments. The retry test keeps its own list of steps, where the position of the reconnect
 * between the two runs is what matters.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import { createSessionOpener, rerunReadIfSessionGone, type SessionOperationsSource } from './open-session';
import type { SessionOperations } from './session-client';

function mainOf(log: unknown[]) {
  return {
    sessions: {
      // The fixed id lets the expectations follow one session from the open to its release and
      // close.
      open: async (input: unknown) => { log.push(['open', input]); return { sessionId: 's1' }; },
      close: async (input: unknown) => { log.push(['close', input]); },
    },
  };
}

describe('opening a session for a purpose', () => {
  it('opens through main with the typed secrets and puts the purpose on the channel', async () => {
    const log: unknown[] = [];
    const client: SessionOperationsSource = {
      // One stubbed method is enough: opening only wraps the operations in closures and calls none
      // of them.
      forSession: async (session) => { log.push(['channel', session]); return { introspect: async () => ({ items: [] }) } as unknown as SessionOperations; },
      closed: async (sessionId) => { log.push(['released', sessionId]); },
    };
    const opener = createSessionOpener({ main: async () => mainOf(log), client });
    const session = await opener.openSession({ connectionId: 'c', purpose: 'metadata', transientSecrets: { password: 'pw' } });
    await session.close();
    // The purpose appears in the channel entry but not in the input to main. On close the client's
    // release comes before main's close.
    expect(log).toEqual([
      ['open', { connectionId: 'c', transientSecrets: { password: 'pw' } }],
      ['channel', { sessionId: 's1', connectionId: 'c', purpose: 'metadata' }],
      ['released', 's1'],
      ['close', { sessionId: 's1', reason: 'user' }],
    ]);
  });

  it('closes the opened session when its data port cannot be had', async () => {
    const log: unknown[] = [];
    // Fails after main has opened `s1`, the point where a session would be left open without the
    // cleanup.
    const client: SessionOperationsSource = { forSession: async () => { throw new VantorexError('CONNECTION_LOST', 'no port'); }, closed: async () => {} };
    const opener = createSessionOpener({ main: async () => mainOf(log), client });
    await expect(opener.openSession({ connectionId: 'c', purpose: 'metadata' })).rejects.toMatchObject({ code: 'CONNECTION_LOST' });
    expect(log.at(-1)).toEqual(['close', { sessionId: 's1', reason: 'user' }]);
  });
});

describe('re-running a read when its session is gone', () => {
  it('reconnects before the second run, and only for a gone session', async () => {
    const steps: string[] = [];
    let runs = 0;
    const value = await rerunReadIfSessionGone(async () => {
      runs += 1;
      steps.push(`run ${runs}`);
      // Only the first run fails, so `runs` ends at 2 and the second run supplies the value.
      if (runs === 1) throw new VantorexError('NOT_FOUND', 'The session s1 is not open');
      return 'rows';
    }, () => { steps.push('reconnect'); });
    expect([value, steps]).toEqual(['rows', ['run 1', 'reconnect', 'run 2']]);
    // An error of another kind must come through unchanged, without the reconnect callback adding
    // its step.
    await expect(rerunReadIfSessionGone(async () => { throw new VantorexError('SQL_ERROR', 'bad'); }, () => { steps.push('never'); })).rejects.toMatchObject({ code: 'SQL_ERROR' });
    expect(steps).not.toContain('never');
  });
});
