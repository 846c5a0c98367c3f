/*
 * Exercises the key view's model, its edit form and its offer of actions without a server or a
 * rendered view. A fixture wires the model to an in-memory execution, an edit bridge and a
 * hand-driven clock, and logs the page reads and the edits sent. Tests drive the model through its
 * public methods, let pending promises run, then check the state, the log and the shared source
 * object. The source counts as much as the state, since the model writes new headers and rename
 * notes into it. Two shorter suites cover the edit form on its own and the conditions under which
 * removing a member is offered or disabled.
 */
import { describe, expect, it, vi } from 'vitest';
import { VantorexError } from '@shared/errors';
import type { EditResult, KeyValueHeader, KeyValueMember } from '@shared/validators/data-records';
import { TTL_MESSAGE } from '../../shared/key-edits';
import { createEditFormModel, createKeyValueModel, keyViewOffer, type KeyViewInputs, type KeyValueSource } from './key-value-model';
import type { EditBridge } from '../../shared/edit-bridge';

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a chain of immediately resolved fakes finishes first. Work that waits on a timer of its own
 * would need `vi.waitFor` instead.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const hash: KeyValueHeader = { key: 'user:1', type: 'hash', ttl: null };

/** A hash key of two fields behind a bridge that applies edits as `answer` says. */
function fixture(options: { answer?: (edit: { op: string }) => Promise<EditResult>; describe?: (edit: { op: string; ttl?: number }) => Promise<string | undefined>; header?: KeyValueHeader; openWhole?: (signal: AbortSignal) => Promise<{ close(): Promise<void> }>; readHeader?: () => Promise<KeyValueHeader | undefined> } = {}) {
  // Every read returns this same array and no edit changes it. Tests therefore recognise a refresh
  // by the number of reads, not by different members.
  const fields: KeyValueMember[] = [{ id: 'name', value: 'Ada' }, { id: 'city', value: 'Paris' }];
  // Holds one entry per page fetched. A null cursor asks for the first page, so `[null, null]`
  // means the members were read from the start twice.
  const reads: (string | null)[] = [];
  const execution = {
    header: options.header ?? hash,
    editTarget: { kind: 'keyValue' as const, id: 'user:1' },
    fetchMembers: async (cursor: string | null) => {
      reads.push(cursor);
      return { members: fields, cursor: null };
    },
  };
  const applied: { op: string }[] = [];
  const bridge: EditBridge = {
    applyEdit: async (_target, edit) => {
      // The edit is logged before the answer is worked out, so one that `answer` refuses by
      // throwing is logged too.
      applied.push(edit);
      // An empty answer carries neither header nor target, which leaves the model to work out the
      // new state itself: patching the name after a rename, or rereading the header after a member
      // edit.
      return options.answer === undefined ? {} : options.answer(edit);
    },
    ...(options.describe !== undefined ? { describeEdit: (_target: unknown, edit: { op: string }) => options.describe!(edit) } : {}),
  };
  // The model changes this object in place, so tests that get it back from the fixture can check
  // `latest` and `renamedFrom` directly.
  const source: KeyValueSource = { latest: execution.header, target: execution.editTarget };
  // Time stands still unless a test calls `tick`, which makes each `readAt` exact: 1_000 at
  // creation, 1_500 after `tick(500)`.
  let now = 1_000;
  const model = createKeyValueModel({
    execution, source, bridge,
    connection: async () => undefined,
    confirm: async () => true,
    keyName: (key) => String(key),
    clock: () => now,
    ...(options.openWhole !== undefined ? { openWhole: options.openWhole } : {}),
    ...(options.readHeader !== undefined ? { readHeader: options.readHeader } : {}),
  });
  return { model, source, applied, reads, tick: (ms: number) => { now += ms; } };
}

describe('the key-value model', () => {
  it('shows the header the result was read with and reads the members once started', async () => {
    const { model, reads } = fixture();
    // The header comes from the source when the model is created, so it is ready before `start`
    // and before any member is read.
    expect(model.getState().header).toEqual({ state: 'ready', header: hash, readAt: 1_000 });
    expect(model.getState().format).toBe('text');
    const stop = model.start();
    await settle();
    expect(reads).toEqual([null]);
    expect(model.members.member(1)).toEqual({ id: 'city', value: 'Paris' });
    stop();
  });

  it('shows a JSON key as JSON first', () => {
    expect(fixture({ header: { key: 'doc', type: 'json', ttl: null } }).model.getState().format).toBe('json');
  });

  it('opens the TTL form empty each time, keeps it open with the reason for seconds that do not read, and queues the edit it builds', async () => {
    const { model, applied } = fixture();
    model.toggleTtl();
    model.setTtlSeconds('soon');
    model.submitTtl();
    // The refused text stays in the field for correction. `toEqual` also shows that no preview is
    // set, as this fixture's bridge has no `describeEdit`.
    expect(model.getState().ttl).toEqual({ open: true, seconds: 'soon', persist: false, error: TTL_MESSAGE });
    model.setTtlSeconds('60');
    // Typing rebuilds the form state from its open flag, seconds and persist flag alone, so an old
    // error or preview falls away without a separate reset.
    expect(model.getState().ttl.error).toBeUndefined();
    model.submitTtl();
    expect(model.getState().ttl.open).toBe(false);
    model.toggleTtl();
    expect(model.getState().ttl).toEqual({ open: true, seconds: '', persist: false });
    model.toggleTtlPersist();
    // With persist on, the seconds are never parsed, so the empty field is no obstacle and the
    // edit is `clearTtl`.
    model.submitTtl();
    // Seconds typed become milliseconds in the edit: 60 gives 60_000. The later `clearTtl` does
    // not replace the earlier `setTtl`; both stay, in the order they were added.
    expect(model.queue?.items.map((item) => item.edit)).toEqual([{ op: 'setTtl', ttl: 60_000 }, { op: 'clearTtl' }]);
    await model.applyAll();
    expect(applied).toEqual([{ op: 'setTtl', ttl: 60_000 }, { op: 'clearTtl' }]);
    expect(model.getState().outcome).toBe('Applied 2 edits.');
  });

  it('previews in the TTL form the command its edit sends, and none for seconds that do not read', async () => {
    // Echoes the edit's own `ttl`, so the preview shows the milliseconds that would be sent: 3600
    // typed gives 3600000.
    const describe = async (edit: { op: string; ttl?: number }) => (edit.op === 'clearTtl' ? 'PERSIST user:1' : `PEXPIRE user:1 ${edit.ttl}`);
    const { model } = fixture({ describe });
    model.toggleTtl();
    model.setTtlSeconds('3600');
    await settle();
    expect(model.getState().ttl.preview).toBe('PEXPIRE user:1 3600000');
    model.setTtlSeconds('soon');
    await settle();
    // Two things keep the old command away: the rebuilt form state has no preview, and unreadable
    // seconds build no edit to describe. The request counter still goes up, so a late answer for
    // 3600 would be dropped.
    expect(model.getState().ttl.preview).toBeUndefined();
    model.toggleTtlPersist();
    await settle();
    expect(model.getState().ttl.preview).toBe('PERSIST user:1');
    model.toggleTtlPersist();
    model.setTtlSeconds('60');
    await settle();
    // Taken before the submit so it can be compared with the queued item's description; both must
    // word the same edit.
    const shown = model.getState().ttl.preview;
    model.submitTtl();
    await settle();
    const queued = model.queue?.items[0]?.description;
    expect(queued).toEqual({ state: 'ready', text: shown });
  });

  it('opens an action that needs a form, queues one that does not, and closes a submitted form', () => {
    const { model } = fixture();
    model.runAction({ id: 'addMember', label: 'Add field', run: { form: 'addMember' } });
    expect(model.getState().form).toBe('addMember');
    model.submitForm({ op: 'setMember', member: { id: 'age', value: '36' } }, 'Set field age');
    model.runAction({ id: 'deleteKey', label: 'Delete key', run: { edit: { op: 'deleteKey' } }, variant: 'danger' });
    expect(model.getState().form).toBeUndefined();
    // The first label is the one handed to `submitForm`. The second is worked out by `editLabel`,
    // because `runAction` passes none, so its wording is left open here.
    expect(model.queue?.items.map((item) => item.label)).toEqual(['Set field age', expect.any(String)]);
  });

  it('after an apply shows the header the connector answered, reads the members again after a member edit, and says the key is gone after its delete', async () => {
    const answered: KeyValueHeader = { ...hash, length: 3 };
    const { model, reads, tick } = fixture({ answer: async (edit) => (edit.op === 'setMember' ? { header: answered } : {}) });
    const stop = model.start();
    await settle();
    // Moving the clock before the apply tells the new header's `readAt` of 1_500 apart from the
    // 1_000 set at creation.
    tick(500);
    model.submitForm({ op: 'setMember', member: { id: 'age', value: '36' } }, 'Set field age');
    await model.applyAll();
    await settle();
    expect(model.getState().header).toEqual({ state: 'ready', header: answered, readAt: 1_500 });
    // One read comes from `start` and one from the refresh after the member edit. The delete below
    // asks for no further read.
    expect(reads).toEqual([null, null]);
    model.runAction({ id: 'deleteKey', label: 'Delete key', run: { edit: { op: 'deleteKey' } } });
    await model.applyAll();
    expect(model.getState().header).toEqual({ state: 'gone' });
    stop();
  });

  it('reads the header again after a member edit answered without one, and not after a rename', async () => {
    let length = 2;
    // `length` is looked up at each call, so raising it to 3 before the edit makes the reread
    // return something the first header did not have.
    const readHeader = vi.fn(async () => ({ ...hash, length }));
    const { model, source, reads } = fixture({ readHeader });
    const stop = model.start();
    await settle();
    length = 3;
    model.submitForm({ op: 'setMember', member: { id: 'age', value: '36' } }, 'Set field age');
    await model.applyAll();
    await settle();
    expect(model.getState().header).toMatchObject({ state: 'ready', header: { length: 3 } });
    expect(source.latest?.length).toBe(3);
    // A member edit queued before a rename and applied after it neither reads the header nor the members again.
    model.submitForm({ op: 'rename', newKey: 'user:2' }, 'Rename');
    model.submitForm({ op: 'removeMember', member: { id: 'age', value: '36' } }, 'Remove field age');
    await model.applyAll();
    await settle();
    // The one call belongs to the first `setMember`. By the time `removeMember` is applied the
    // source is marked as renamed, which blocks both rereads.
    expect(readHeader).toHaveBeenCalledTimes(1);
    expect(reads).toEqual([null, null]);
    // The rename was answered without a header, so the model copies the latest one and swaps the
    // key. That is why length 3 survives under the new name.
    expect(model.getState().header).toMatchObject({ state: 'ready', header: { key: 'user:2', length: 3 } });
    expect(source.renamedFrom).toBe('user:1');
    stop();
  });

  it('shows a failed read of the header as an error with the header read before, and reads it again on retry', async () => {
    let fail = true;
    const readHeader = vi.fn(async () => {
      if (fail) throw new VantorexError('TIMEOUT', 'The server went away', { detail: 'socket closed', hint: 'Check the connection' });
      return { ...hash, length: 3 };
    });
    const { model, reads } = fixture({ readHeader });
    const stop = model.start();
    // Lets the first page arrive before the edit, so the reads caused by the edit and by the retry
    // can be counted apart from it.
    await vi.waitFor(() => expect(reads).toEqual([null]));
    model.submitForm({ op: 'setMember', member: { id: 'age', value: '36' } }, 'Set field age');
    await model.applyAll();
    await vi.waitFor(() => expect(model.getState().header?.state).toBe('error'));
    const failed = model.getState().header;
    // `last` keeps the header shown before the failure, so the view can still name the key. Its
    // `readAt` is 1_000 because the clock never moves in this test.
    expect(failed).toMatchObject({ state: 'error', error: { message: 'The server went away', detail: 'socket closed', hint: 'Check the connection' }, last: { header: hash, readAt: 1_000 } });
    fail = false;
    model.retryHeader();
    await vi.waitFor(() => expect(model.getState().header).toMatchObject({ state: 'ready', header: { length: 3 } }));
    // Three reads: at the start, after the member edit, and on the retry, which refreshes the
    // members along with the header.
    await vi.waitFor(() => expect(reads).toEqual([null, null, null]));
    stop();
  });

  it('reads the header of a result opened without one, showing a failure until a retry reads it', async () => {
    let fail = true;
    const readHeader = vi.fn(async () => {
      if (fail) throw new VantorexError('TIMEOUT', 'The server went away');
      return hash;
    });
    const execution = { editTarget: { kind: 'keyValue' as const, id: 'user:1' }, fetchMembers: async () => ({ members: [], cursor: null }) };
    // Built by hand because the fixture falls back to `hash` when given no header, and this case
    // needs a source without one.
    const model = createKeyValueModel({
      execution, source: { latest: undefined, target: execution.editTarget }, bridge: undefined,
      connection: async () => undefined, confirm: async () => true, keyName: (key) => String(key), clock: () => 5, readHeader,
    });
    expect(model.getState().header).toBeUndefined();
    const stop = model.start();
    // Exact equality matters here: with no header read before, the error state must carry no
    // `last`.
    await vi.waitFor(() => expect(model.getState().header).toEqual({ state: 'error', error: expect.objectContaining({ message: 'The server went away' }) }));
    fail = false;
    model.retryHeader();
    await vi.waitFor(() => expect(model.getState().header).toEqual({ state: 'ready', header: hash, readAt: 5 }));
    expect(readHeader).toHaveBeenCalledTimes(2);
    stop();
  });

  it('shows the key as it now is when an edit meets a change made meanwhile, and says so', async () => {
    const current: KeyValueHeader = { ...hash, ttl: 9_000 };
    const { model, source, reads } = fixture({ answer: async () => { throw new VantorexError('EDIT_CONFLICT', 'The key changed', { conflict: { header: current } }); } });
    const stop = model.start();
    await settle();
    model.toggleTtl();
    model.setTtlSeconds('5');
    model.submitTtl();
    await model.applyAll();
    await settle();
    expect(source.latest).toEqual(current);
    expect(model.getState().header).toMatchObject({ state: 'ready', header: current });
    expect(model.getState().outcome).toBe('An edit failed: The key changed');
    // A TTL edit does not refresh the members by itself, so the second read comes from the
    // conflict handling in `applyAll`.
    expect(reads).toEqual([null, null]);
    stop();
  });

  it('keeps showing its own key when a rename is refused with the header of the key already at the new name', async () => {
    // Differs from the shown key in name, type, TTL and length, so taking it over by mistake would
    // show up in the comparison below.
    const taken: KeyValueHeader = { key: 'user:6', type: 'string', ttl: 5_000, length: 40 };
    let refuse = true;
    const { model, source, reads } = fixture({
      answer: async (edit) => {
        if (edit.op === 'rename' && refuse) throw new VantorexError('EDIT_CONFLICT', 'The key “user:6” already exists', { conflict: { header: taken } });
        return {};
      },
    });
    const stop = model.start();
    await settle();
    const shown = model.getState().header;
    model.submitForm({ op: 'rename', newKey: 'user:6' }, 'Rename');
    await model.applyAll();
    await settle();
    expect(model.getState().outcome).toBe('An edit failed: The key “user:6” already exists');
    // The refusal's header names `user:6` while the source still names `user:1`. The names differ,
    // so header, source and members all stay as they were.
    expect({ latest: source.latest, header: model.getState().header, reads }).toEqual({ latest: hash, header: shown, reads: [null] });
    // The same rename to a free name afterwards notes the name the members were really read under.
    refuse = false;
    // Drops whatever the refused apply left pending, so the next apply sends the rename to
    // `user:7` alone.
    model.queue?.clear();
    model.submitForm({ op: 'rename', newKey: 'user:7' }, 'Rename');
    await model.applyAll();
    expect(source).toMatchObject({ latest: { key: 'user:7', type: 'hash' }, renamedFrom: 'user:1' });
    stop();
  });

  it.each<[string, EditResult]>([
    ['with no header', {}],
    ['with the renamed key\'s header', { header: { ...hash, key: 'user:2' } }],
  ])('after a rename answered %s shows the new name and notes the name the members were read under', async (_name, answer) => {
    const { model, source } = fixture({ answer: async () => answer });
    const stop = model.start();
    await settle();
    model.submitForm({ op: 'rename', newKey: 'user:2' }, 'Rename');
    await model.applyAll();
    expect(source).toMatchObject({ latest: { key: 'user:2' }, renamedFrom: 'user:1' });
    expect(model.getState().header).toMatchObject({ header: { key: 'user:2' } });
    stop();
  });

  it('loads the whole value, a second load replacing the first, closes what it opened, and says why a load failed', async () => {
    const closed: string[] = [];
    // Collects the resolver of each open, which lets the test finish the loads in any order it
    // likes.
    const opens: ((value: unknown) => void)[] = [];
    const whole = (text: string) => ({
      fetchMembers: async () => ({ members: [{ value: text }], cursor: null }),
      close: async () => { closed.push(text); },
    });
    // The fake ignores the abort signal, so a replaced load still delivers its value late. The
    // model itself has to discard it.
    const { model } = fixture({ openWhole: () => new Promise((resolve) => opens.push(resolve as (value: unknown) => void)) });
    model.loadWhole?.();
    model.loadWhole?.();
    expect(model.getState().whole).toEqual({ state: 'loading' });
    opens[1]?.(whole('second'));
    await settle();
    // The first load was aborted when the second began. Its value is read but not shown, and what
    // it opened is still closed.
    opens[0]?.(whole('first'));
    await settle();
    expect(model.getState().whole).toEqual({ state: 'ready', value: 'second' });
    // Sorted because the second load finishes, and so closes, before the first. What matters is
    // that both were closed.
    expect(closed.sort()).toEqual(['first', 'second']);
    model.loadWhole?.();
    opens[2]?.({ fetchMembers: async () => ({ members: [], cursor: null }), close: async () => {} });
    await settle();
    expect(model.getState().whole).toEqual({ state: 'failed', error: 'The key has no value now' });
  });

  it('tells its subscribers of its own changes and of the members read', async () => {
    const { model } = fixture();
    const heard = vi.fn();
    model.subscribe(heard);
    const stop = model.start();
    await settle();
    // Counted once the initial reads have settled, so the later difference of one belongs to
    // `setFormat` alone.
    const calls = heard.mock.calls.length;
    expect(calls).toBeGreaterThan(0);
    const before = model.getState();
    // `toBe` checks identity: the snapshot is cached until something changes, so a subscriber
    // comparing references sees no false change.
    expect(model.getState()).toBe(before);
    model.setFormat('hex');
    expect(heard.mock.calls.length).toBe(calls + 1);
    expect(model.getState()).toMatchObject({ format: 'hex' });
    stop();
  });
});

describe('an edit form', () => {
  it('starts from the member, clears the reason on typing and builds against the key as it stands at the submit', async () => {
    const form = createEditFormModel({ kind: 'updateMember', type: 'hash', member: { id: 'name', value: 'Ada' } }, undefined);
    expect(form.getState().typed).toMatchObject({ value: 'Ada' });
    form.setField('value', 'Grace');
    // The inputs are passed again at submit because the key may have changed since the form
    // opened; the typed texts are kept by the form model.
    const built = await form.submit({ kind: 'updateMember', type: 'hash', member: { id: 'name', value: 'Ada' } }, undefined);
    expect(built?.edit).toMatchObject({ op: 'setMember', member: { value: 'Grace' } });
    const zset = createEditFormModel({ kind: 'addMember', type: 'zset' }, undefined);
    zset.setField('value', 'not a score');
    expect(await zset.submit({ kind: 'addMember', type: 'zset' }, undefined)).toBeUndefined();
    expect(zset.getState().error).toEqual(expect.any(String));
    zset.setField('value', '1');
    // The reason goes as soon as a field changes, before the new text is checked. The next submit
    // decides whether it reads.
    expect(zset.getState().error).toBeUndefined();
  });
});


describe('what a key view offers', () => {
  // A hash key that can be written, with its members read and none selected. Each case below
  // overrides just the inputs it is about.
  const base: KeyViewInputs = {
    header: hash, editKinds: ['setMember', 'removeMember', 'rename', 'deleteKey'], hasQueue: true, policy: { allowed: true },
    memberGrid: true, membersFailed: false, selectedMember: undefined, value: undefined, chosenFormat: 'text', formatChosen: false, shownView: undefined, form: undefined,
  };
  const removeOf = (input: Partial<KeyViewInputs>) => keyViewOffer({ ...base, ...input }).memberMenu.find((action) => action.id === 'removeMember');
  // Each row gives the case name, the overridden inputs, whether the action appears at all, and
  // its disabled reason. An offered action with an undefined reason is enabled.
  it.each<[string, Partial<KeyViewInputs>, boolean, string | undefined]>([
    ['offered with a member selected', { selectedMember: { id: 'name', value: 'Ada' } }, true, undefined],
    ['disabled until a member is selected', {}, true, 'Select a member first.'],
    ['disabled by a read-only connection', { selectedMember: { id: 'name', value: 'Ada' }, policy: { allowed: false, reason: 'c1 is read-only.' } }, true, 'c1 is read-only.'],
    ['disabled while the members could not be read', { selectedMember: { id: 'name', value: 'Ada' }, membersFailed: true }, true, 'The key could not be read.'],
    ['not offered when the connector cannot remove members', { editKinds: ['setMember'] }, false, undefined],
    ['not offered without a pending queue', { hasQueue: false }, false, undefined],
  ])('Remove member is %s', (_case, input, offered, reason) => {
    const action = removeOf(input);
    expect(action !== undefined).toBe(offered);
    if (action !== undefined) expect(action.disabledReason).toBe(reason);
  });

});
