// The About dialog's version lookup: a failure shows as failed and is reported, once per opening.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAboutService } from './services';

/**
 * Exercises the version lookup on one About service that the cases share, without drawing
 * anything. Each case sets a source, lets the promises settle, then reads the snapshot beside the
 * number of lookups and reports. The cleanup closes the dialog and clears the source so that
 * neither carries over.
 */
const aboutDialog = createAboutService();

/**
 * A zero timeout fires after the queued microtasks, so promise chains that are already resolved or
 * rejected have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the About dialog's version lookup", () => {
  afterEach(() => { aboutDialog.close(); aboutDialog.setSource(undefined); });

  it('reports a failed lookup once per opening and shows the failed state', async () => {
    const failure = new Error('main is gone');
    const getAppInfo = vi.fn(async (): Promise<{ appVersion: string }> => { throw failure; });
    const reportError = vi.fn();
    aboutDialog.setSource(getAppInfo, reportError);
    await settle();
    // The Welcome tab's footer asked first: that failure is reported too.
    expect([aboutDialog.getSnapshot().version.state, reportError.mock.calls]).toEqual(['failed', [[failure]]]);

    aboutDialog.open();
    expect(aboutDialog.getSnapshot().version.state).toBe('loading');
    // Opening an already open dialog must not ask again: the counts go from 1 to 2 here, not to 3.
    aboutDialog.open();
    await settle();
    expect([aboutDialog.getSnapshot().version.state, reportError.mock.calls.length, getAppInfo.mock.calls.length]).toEqual(['failed', 2, 2]);

    aboutDialog.close();
    aboutDialog.open();
    await settle();
    expect([reportError.mock.calls.length, getAppInfo.mock.calls.length]).toEqual([3, 3]);
  });

  it('drops the answer of a lookup whose source was replaced meanwhile, failure or version', async () => {
    const cases = [
      { answer: () => Promise.reject(new Error('late failure')) },
      { answer: () => Promise.resolve({ appVersion: '0.0.1' }) },
    ];
    for (const { answer } of cases) {
      let finish: () => void = () => {};
      // The promise stays open until `finish` is called, which lets the test answer after the
      // source has been replaced.
      const first = () => new Promise<{ appVersion: string }>((resolve, reject) => { finish = () => { answer().then(resolve, reject); }; });
      const reportFirst = vi.fn();
      aboutDialog.setSource(first, reportFirst);
      aboutDialog.setSource(async () => ({ appVersion: '2.4.0' }), vi.fn());
      await settle();
      // The second source has already settled on 2.4.0, so the late answer must neither replace
      // that version nor reach the first reporter.
      finish();
      await settle();
      expect([aboutDialog.getSnapshot().version, reportFirst.mock.calls.length]).toEqual([{ state: 'ready', value: '2.4.0' }, 0]);
    }
  });
});
