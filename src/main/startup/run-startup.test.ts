/*
 * Drives the step runner with small loader tables whose keys are invented paths and whose loaders
 * return plain objects, so no real step module is needed. Steps note in an array that they ran,
 * and the cases compare that array with the order the runner has to keep. Timers of 15 to 20 ms
 * tell work that was awaited from work that had merely started. One case imports the runner
 * afresh, because the module caches its collator.
 */
import { describe, expect, it, vi } from 'vitest';
import { byStepName, loadSteps, runStartup, type LoaderTable } from './run-startup';
import { StartupError } from './startup-error';

/**
 * Collects log calls in call order; a line has no `fields` key when the caller gave none.
 */
function recordingLogger() {
  const lines: { level: string; message: string; fields?: Record<string, unknown> }[] = [];
  const at = (level: string) => (message: string, fields?: Record<string, unknown>) => { lines.push({ level, message, ...(fields ? { fields } : {}) }); };
  return { lines, logger: { error: at('error'), warn: at('warn'), info: at('info') } };
}

/**
 * Gives a loader, not a step. The name is noted before `body` runs, so a step that fails still
 * shows up in `ran`.
 */
function step(name: string, order: number, ran: string[], body?: () => unknown) {
  return () => ({ name, order, run: () => { ran.push(name); return body?.(); } });
}

describe('loading and ordering start-up steps', () => {
  // The paths work against the names: by file, a/sessions.ts precedes z/consoles.ts, and a stable
  // sort on order 30 alone would keep it first. The comparison of names is what puts consoles
  // ahead.
  it('runs steps by order, equal orders alphabetically whatever their paths', async () => {
    const ran: string[] = [];
    const { logger } = recordingLogger();
    await runStartup({
      logger,
      loaders: {
        'a/sessions.ts': step('sessions', 30, ran),
        'z/consoles.ts': step('consoles', 30, ran),
        'b/policy.ts': step('policy', 33, ran),
        'y/idle-disconnect.ts': step('idle-disconnect', 33, ran),
        'c/logger.ts': step('logger', 0, ran),
        'd/storage.ts': step('storage', 10, ran),
      },
    });
    expect(ran).toEqual(['logger', 'storage', 'consoles', 'sessions', 'idle-disconnect', 'policy']);
  });

  it('orders equal orders by names as the English collator does, plain names or not', () => {
    const english = new Intl.Collator('en');
    const names = ['sessions', 'session-health', 'session', 'sessions2', 'aws-rds-ca', 'aws', 'a-b', 'ab', 'a0', 'Zeta', 'zeta', 'Émile', 'emile', 'e_mile', 'e.mile', 'ä', '', '10', '9', 'b'];
    // Twenty names give 400 ordered pairs, each name against itself included. Comparators promise
    // a sign and not a size, hence Math.sign; the pair sits in both arrays so that a mismatch
    // shows which names caused it.
    for (const a of names) for (const b of names) expect([a, b, Math.sign(byStepName(a, b))]).toEqual([a, b, Math.sign(english.compare(a, b))]);
  });

  it('orders the steps without making a collator when their names are plain', async () => {
    // An earlier case has already filled the module's cached collator. A fresh copy starts without
    // one, so the spy would see it being made.
    vi.resetModules();
    // Set before the import, so a collator made while the module loads would count too.
    const made = vi.spyOn(Intl, 'Collator');
    try {
      const fresh = await import('./run-startup');
      const ran: string[] = [];
      await fresh.runStartup({ logger: recordingLogger().logger, loaders: { 'a.ts': step('sessions', 30, ran), 'b.ts': step('consoles', 30, ran), 'c.ts': step('idle-disconnect', 30, ran) } });
      expect(ran).toEqual(['consoles', 'idle-disconnect', 'sessions']);
      expect(made).not.toHaveBeenCalled();
    } finally {
      made.mockRestore();
    }
  });

  it('loads every module before the first step runs', async () => {
    const events: string[] = [];
    const { logger } = recordingLogger();
    const slowLoad = async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      events.push('loaded late');
      return { name: 'late', order: 50, run: () => { events.push('ran late'); } };
    };
    // The early module is ready at once and has the lower order, yet its step has to wait out the
    // other's 20 ms load.
    await runStartup({ logger, loaders: { 'm/late.ts': slowLoad, 'm/early.ts': () => ({ name: 'early', order: 0, run: () => { events.push('ran early'); } }) } });
    expect(events).toEqual(['loaded late', 'ran early', 'ran late']);
  });

  it('starts a step only after the one before completed', async () => {
    const events: string[] = [];
    const { logger } = recordingLogger();
    await runStartup({
      logger,
      loaders: {
        'a.ts': () => ({ name: 'a', order: 1, run: async () => { await new Promise((r) => setTimeout(r, 15)); events.push('a done'); } }),
        'b.ts': () => ({ name: 'b', order: 2, run: () => { events.push('b started'); } }),
      },
    });
    expect(events).toEqual(['a done', 'b started']);
  });

  // A loader that gives undefined is read as an empty object, so it meets the same message as a
  // module with bad fields.
  it.each([
    ['an empty name', { name: '', order: 1, run: () => {} }],
    ['an order given as text', { name: 'x', order: '1', run: () => {} }],
    ['an infinite order', { name: 'x', order: Infinity, run: () => {} }],
    ['a NaN order', { name: 'x', order: NaN, run: () => {} }],
    ['no run function', { name: 'x', order: 1, run: 'go' }],
    ['nothing at all', undefined],
  ])('refuses a module with %s', async (_case, exported) => {
    const { logger } = recordingLogger();
    await expect(loadSteps({ 'src/main/x/step.ts': () => exported }, logger)).rejects.toThrow(
      new StartupError('src/main/x/step.ts must export a non-empty string `name`, a finite number `order` and a `run` function'),
    );
  });

  it('refuses a duplicate name, naming the earlier path first', async () => {
    const { logger } = recordingLogger();
    // The table lists z first, but modules are checked in path order, so a/step.ts is the one
    // already known when z/step.ts collides.
    const loaders: LoaderTable = { 'src/main/z/step.ts': () => ({ name: 'dup', order: 1, run() {} }), 'src/main/a/step.ts': () => ({ name: 'dup', order: 2, run() {} }) };
    await expect(loadSteps(loaders, logger)).rejects.toThrow('Duplicate startup step name "dup" in src/main/a/step.ts and src/main/z/step.ts');
  });

  it('fails with the first load failure to arrive, logging every failed load', async () => {
    const { logger, lines } = recordingLogger();
    const boomLate = async () => { await new Promise((r) => setTimeout(r, 20)); throw new Error('late'); };
    const boomEarly = async () => { throw new Error('early'); };
    // a.ts comes first by path but fails after 20 ms; b.ts fails at once, so its error is the one
    // kept and thrown.
    const error = await loadSteps({ 'a.ts': boomLate, 'b.ts': boomEarly }, logger).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartupError);
    expect((error as Error).message).toBe('Startup module b.ts failed to load');
    expect(((error as Error).cause as Error).message).toBe('early');
    await new Promise((r) => setTimeout(r, 30));
    expect(lines.filter((l) => l.message === 'Startup module failed to load').map((l) => l.fields?.file)).toEqual(['b.ts', 'a.ts']);
  });
});

describe('a failing step', () => {
  // A loaded step's `run` is an async wrapper, so a synchronous throw and a later rejection reach
  // the runner's one catch alike.
  it.each([
    ['throws', () => { throw new Error('boom'); }],
    ['fails later', async () => { await Promise.resolve(); throw new Error('boom'); }],
  ])('stops start-up when it %s, and no later step runs', async (_case, body) => {
    const ran: string[] = [];
    const { logger, lines } = recordingLogger();
    const error = await runStartup({
      logger,
      loaders: { 'bad.ts': step('storage', 10, ran, body), 'later.ts': step('settings', 12, ran) },
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartupError);
    expect((error as Error).message).toBe('Startup step "storage" failed');
    expect(((error as Error).cause as Error).message).toBe('boom');
    expect(ran).toEqual(['storage']);
    expect(lines).toContainEqual(expect.objectContaining({ level: 'error', message: 'Startup step failed', fields: expect.objectContaining({ step: 'storage', file: 'bad.ts' }) }));
  });
});
