/*
 * Drives the report handler with a clock set by hand and a logger that records into an array, to
 * pin the cap, the single warning and the count carried into the next window.
 */
import { describe, expect, it } from 'vitest';
import { createRendererLogHandlers } from './renderer-log-handlers';

describe('page error reports', () => {
  it('writes 50 a minute, warns once when the cap is reached, and counts the dropped ones when the next minute starts', () => {
    const lines: { level: string; message: string; fields?: Record<string, unknown> }[] = [];
    const at = (level: string) => (message: string, fields?: Record<string, unknown>) => { lines.push({ level, message, ...(fields ? { fields } : {}) }); };
    let clock = 1_000_000;
    const { reportError } = createRendererLogHandlers({ error: at('error'), warn: at('warn'), info: at('info') }, () => clock);
    // The 52 reports span 5.1 seconds, so they share one window: 50 are written, the 51st warns
    // and is dropped, the 52nd is dropped silently.
    for (let i = 0; i < 52; i++) { reportError({ name: 'Error', message: `m${i}` }); clock += 100; }
    expect(lines.filter((l) => l.message === 'Renderer error')).toHaveLength(50);
    expect(lines.filter((l) => l.level === 'warn')).toEqual([{ level: 'warn', message: 'Dropping renderer error reports for the rest of the minute', fields: { limit: 50 } }]);
    // Exactly one minute after the first report, the earliest time that opens a new window.
    clock = 1_000_000 + 60_000;
    reportError({ name: 'TypeError', message: 'later', stack: 'at x', componentStack: 'in App' });
    expect(lines.slice(-2)).toEqual([
      { level: 'warn', message: 'Dropped renderer error reports', fields: { dropped: 2 } },
      { level: 'error', message: 'Renderer error', fields: { name: 'TypeError', message: 'later', stack: 'at x', componentStack: 'in App' } },
    ]);
  });
});
