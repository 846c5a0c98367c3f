/*
 * Drives the register through an emitter standing in for the finished-execution events, so each
 * emit reaches the register's listener synchronously and the next expect sees its effect. The
 * second group checks which note a result's cut flag and fetch status lead to.
 */
import { describe, expect, it } from 'vitest';
import { createEmitter } from '@shared/emitter';
import { supersededError } from '@shared/errors';
import { CUT_AT_STORE_NOTE, CUT_BY_NEXT_NOTE, cutNote } from './results-panel-texts';
import { CUT_RESULTS_KEPT, createCutResults, type FinishedExecution } from './cut-results';

describe('the register of cut results', () => {
  it('notes only executions whose rows were cut, tells each once, and stops following when asked', () => {
    const finished = createEmitter<FinishedExecution>();
    const register = createCutResults();
    let told = 0;
    register.subscribe(() => { told += 1; });
    const following = register.follow((listener) => finished.on(listener));
    finished.emit({ executionId: 'whole' });
    finished.emit({ executionId: 'cut', rowsCut: true });
    // The repeated id returns before the version and change event, so the count of notices stays
    // at 1.
    finished.emit({ executionId: 'cut', rowsCut: true });
    expect([register.isCut('whole'), register.isCut('cut'), told]).toEqual([false, true, 1]);
    following.dispose();
    // After the stop the emitter has no listener left, so this cut goes unrecorded; ids noted
    // earlier are not cleared.
    finished.emit({ executionId: 'later', rowsCut: true });
    expect(register.isCut('later')).toBe(false);
  });

  it('forgets the oldest past its bound', () => {
    const finished = createEmitter<FinishedExecution>();
    const register = createCutResults();
    register.follow((listener) => finished.on(listener));
    // The loop includes its bound, so it adds 4097 ids. The last add takes the set to 4097, and
    // its first entry in insertion order, e0, is dropped.
    for (let i = 0; i <= CUT_RESULTS_KEPT; i += 1) finished.emit({ executionId: `e${i}`, rowsCut: true });
    expect([register.isCut('e0'), register.isCut('e1'), register.isCut(`e${CUT_RESULTS_KEPT}`)]).toEqual([false, true, true]);
  });
});

describe('cutNote', () => {
  // The flag alone is enough for a note, even with a null model. Without it the status decides,
  // and an error counts as a cut only when it is the superseded one.
  it.each([
    ['a result the events name cut', null, true, CUT_BY_NEXT_NOTE],
    ['a result whose reading the next statement ended', { fetchStatus: { state: 'error' as const, error: supersededError() } }, false, CUT_BY_NEXT_NOTE],
    ['a result stopped at the store limit', { fetchStatus: { state: 'store-full' as const } }, false, CUT_AT_STORE_NOTE],
    ['a result still reading', { fetchStatus: { state: 'idle' as const } }, false, undefined],
    ['a failed read', { fetchStatus: { state: 'error' as const, error: new Error('disk') } }, false, undefined],
  ])('%s', (_, model, cutByNext, note) => {
    expect(cutNote(model, cutByNext)).toBe(note);
  });
});
