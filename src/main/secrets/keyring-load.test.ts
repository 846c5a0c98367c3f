/*
 * Checks, against a mocked native module, that osKeyringEntry puts off both the import and the
 * constructor until a key ring call, shares one import between entries, and recovers after a
 * failed construction.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => { vi.doUnmock('@napi-rs/keyring'); vi.resetModules(); });

describe('the OS key ring entry', () => {
  it('loads the native key ring module on its first call, once, not with the secrets code', async () => {
    const loads = vi.fn();
    const made: unknown[][] = [];
    // The loaded module is cached in a variable of os-secret-store, so only a fresh copy of that
    // file can count loads from zero.
    vi.resetModules();
    vi.doMock('@napi-rs/keyring', () => {
      loads();
      return {
        AsyncEntry: class {
          constructor(...args: unknown[]) { made.push(args); }
          getPassword() { return Promise.resolve('stored'); }
          setPassword() { return Promise.resolve(); }
        },
      };
    });
    // doMock affects only later imports, hence the import inside the test.
    const { osKeyringEntry } = await import('./os-secret-store');
    const entry = osKeyringEntry('vx-service', 'master');
    expect(loads).not.toHaveBeenCalled();
    await expect(entry.getPassword()).resolves.toBe('stored');
    await entry.setPassword('new');
    await osKeyringEntry('vx-other', 'master').getPassword();
    expect(loads).toHaveBeenCalledTimes(1);
    // Three calls but two constructions: the first entry's read and write share one object.
    expect(made).toEqual([
      ['vx-service', 'master', { linux: { store: 'secret-service' } }],
      ['vx-other', 'master', { linux: { store: 'secret-service' } }],
    ]);
  });

  it('asks again after a constructor that threw, as a key ring with no service does', async () => {
    let fail = true;
    vi.resetModules();
    vi.doMock('@napi-rs/keyring', () => ({
      AsyncEntry: class {
        constructor() { if (fail) throw new Error('no Secret Service'); }
        getPassword() { return Promise.resolve(null); }
        setPassword() { return Promise.resolve(); }
      },
    }));
    const { osKeyringEntry } = await import('./os-secret-store');
    const entry = osKeyringEntry();
    await expect(entry.getPassword()).rejects.toThrow('no Secret Service');
    // The throw left the entry unset, so the next call constructs again.
    fail = false;
    await expect(entry.getPassword()).resolves.toBeNull();
  });
});
