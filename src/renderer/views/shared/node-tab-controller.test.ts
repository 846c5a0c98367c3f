/*
 * Drives the node tab controller through scripted opens and checks the states it reaches, the
 * questions it asks and the executions it closes. Most tests build their controller with
 * controllerOver, which feeds a list of errors, names and gated steps to a fake openNode and
 * records each call's options. Confirmations are answered from a queue that falls back to yes, so
 * a test pushes answers only to decline. Gated steps hold an open in flight while the test cancels
 * it or starts a newer one, which is how late results are exercised.
 */
import { describe, expect, it, vi } from 'vitest';
import { VantorexError } from '@shared/errors';
import { MAX_CONFIRMATION_ROUNDS } from '@shared/contracts/policy';
import { createNodeTabController, type NodeExecution, type NodeOpenOptions, type NodeTabControllerOptions } from './node-tab-controller';

const asks = (...ids: string[]) => new VantorexError('CONFIRMATION_REQUIRED', 'Confirm', { confirmation: { reasons: ids.map((id) => ({ id, message: `reason ${id}`, estimate: '~1,000 rows' })) } });
/**
 * Differs from asks by its statementHash. The table of endings below expects this refusal to
 * become an error without a question.
 */
const policyAsks = () => new VantorexError('CONFIRMATION_REQUIRED', 'Confirm', { confirmation: { reasons: [{ id: 'p', message: 'protected' }], statementHash: 'h1' } });
const notFound = () => new VantorexError('NOT_FOUND', "This node isn't one this session listed: refresh its parent and try again");

/** An execution that records its closing. */
function execution(name: string, closed: string[]): NodeExecution {
  return { kind: 'documents', close: async () => { closed.push(name); } };
}

/**
 * A scripted open: each call takes the next answer of `script` (an error is thrown, a name gives an
 * execution of that name); a gate, when given, holds the call until it is opened.
 */
function scripted(script: (Error | string | { gate: Promise<void>; then: Error | string })[]) {
  const calls: NodeOpenOptions[] = [];
  const closed: string[] = [];
  const openNode = vi.fn(async (_connectionId: string, _node: unknown, options: NodeOpenOptions) => {
    // Copied at call time, so the recorded options stay as they were sent. The copy is shallow,
    // and its signal is still the live one a test can check for an abort.
    calls.push({ ...options });
    // Takes the step off the caller's own array. An open beyond the script throws, so an
    // unexpected extra call shows up as an error state.
    let step = script.shift();
    if (step === undefined) throw new Error('script ran out');
    // The step is taken before the wait, so a second open started while this one is held gets the
    // next answer, not the same one.
    if (typeof step === 'object' && 'gate' in step) { await step.gate; step = step.then; }
    if (step instanceof Error) throw step;
    return execution(step, closed);
  });
  return { openNode, calls, closed };
}

/**
 * extra is spread last, so a test can replace any default, including refreshParent or
 * getConnection. The replaced mock is still returned but then records nothing.
 */
function controllerOver(script: Parameters<typeof scripted>[0], extra: Partial<NodeTabControllerOptions> = {}) {
  const open = scripted(script);
  const questions: { title: string; detail: string }[] = [];
  const answers: boolean[] = [];
  const refreshParent = vi.fn(async (..._args: unknown[]) => undefined);
  const controller = createNodeTabController({
    connectionId: 'c1', node: { id: 'n1', kind: 'collection' }, title: 'orders\u200b',
    openNode: open.openNode,
    confirm: async (request) => { questions.push({ title: request.title, detail: request.detail }); return answers.shift() ?? true; },
    getConnection: async () => ({ name: 'Prod', protected: true }),
    refreshParent,
    ...extra,
  });
  return { controller, questions, answers, refreshParent, ...open };
}

describe('opening a node', () => {
  // The first script misses once and succeeds after the relist. The second misses twice, and the
  // single refreshParent call shows that the second miss is final. connection is false because
  // NOT_FOUND is not a connection code.
  it('relists the parent once on a node the session forgot, and gives up with the notice on a second miss', async () => {
    const once = controllerOver([notFound(), 'e1']);
    await once.controller.open();
    expect(once.controller.getState()).toMatchObject({ status: 'ready' });
    expect(once.refreshParent).toHaveBeenCalledTimes(1);
    // The title goes to the relist with its zero-width space intact, because the name is used to
    // look the node up; only text shown to the user has it made visible.
    expect(once.refreshParent.mock.calls[0]![1]).toEqual({ id: 'n1', kind: 'collection', name: 'orders\u200b' });

    const twice = controllerOver([notFound(), notFound()]);
    await twice.controller.open();
    expect(twice.controller.getState()).toMatchObject({ status: 'error', error: { code: 'NOT_FOUND' }, connection: false });
    expect(twice.refreshParent).toHaveBeenCalledTimes(1);
  });

  // Round one asks about a. Round two sends a and is asked about a and b, so only b is put to the
  // user. Round three sends both, gets the same two reasons back and ends in the error.
  it('asks about new reasons with the visible title, sends them back confirmed, and stops when nothing new is asked', async () => {
    const { controller, questions, calls } = controllerOver([asks('a'), asks('a', 'b'), asks('a', 'b')]);
    await controller.open();
    expect(questions.map((q) => q.title)).toEqual(['Open orders⧼U+200B⧽ on Prod?', 'Open orders⧼U+200B⧽ on Prod?']);
    expect(questions[1]!.detail).toBe('reason b (~1,000 rows)');
    expect(calls.map((c) => c.confirmed)).toEqual([undefined, ['a'], ['a', 'b']]);
    // The third refusal repeats what was confirmed: shown, not asked again.
    expect(controller.getState()).toMatchObject({ status: 'error', error: { code: 'CONFIRMATION_REQUIRED' } });
  });

  // The last row scripts one refusal more than the allowed rounds, each with a new reason id.
  // Every round up to the limit asks once and the extra refusal becomes the error, so the
  // questions equal MAX_CONFIRMATION_ROUNDS.
  it.each([
    { case: 'a declined question', script: [asks('a')], answers: [false], status: 'cancelled', asked: 1 },
    { case: 'a policy refusal', script: [policyAsks()], answers: [], status: 'error', asked: 0 },
    { case: 'no connection to ask with', script: [asks('a')], answers: [], status: 'error', asked: 0, getConnection: async () => undefined },
    { case: 'a connector that keeps asking', script: Array.from({ length: MAX_CONFIRMATION_ROUNDS + 1 }, (_, i) => asks(`r${i}`)), answers: [], status: 'error', asked: MAX_CONFIRMATION_ROUNDS },
  ])('ends on $case', async ({ script, answers, status, asked, getConnection }) => {
    const run = controllerOver(script, getConnection ? { getConnection } : {});
    run.answers.push(...answers);
    await run.controller.open();
    expect(run.controller.getState().status).toBe(status);
    expect(run.questions).toHaveLength(asked);
  });

  // Both failures are connection failures; what differs is history. Only the first controller had
  // reached ready, so only it reports a reconnect.
  it('tells a connection failure after a session had been open as a reconnect', async () => {
    const { controller } = controllerOver(['e1', new VantorexError('CONNECTION_LOST', 'gone')]);
    await controller.open();
    await controller.open();
    expect(controller.getState()).toMatchObject({ status: 'error', connection: true, reconnect: true });
    const first = controllerOver([new VantorexError('CONNECTION_FAILED', 'refused')]);
    await first.controller.open();
    expect(first.controller.getState()).toMatchObject({ status: 'error', connection: true, reconnect: false });
  });

  it('shows reconnecting while the port runs the open again on a new session', async () => {
    const seen: unknown[] = [];
    const controller = createNodeTabController({
      connectionId: 'c1', node: { id: 'n1', kind: 'key' }, title: 'k',
      // The state is read inside the open, right after onReconnect, because the reconnecting state
      // is replaced by ready as soon as this call returns.
      openNode: async (_c, _n, options) => { options.onReconnect?.(); seen.push(controller.getState()); return { kind: 'keyValue', close: async () => {} }; },
      confirm: async () => true, getConnection: async () => undefined,
    });
    await controller.open();
    expect(seen).toEqual([{ status: 'loading', reconnecting: true }]);
  });
});

describe('executions the controller owns', () => {
  it('closes the shown execution when it opens again and when it is disposed', async () => {
    const { controller, closed } = controllerOver(['e1', 'e2']);
    await controller.open();
    // Changing the page size opens again, so e1 is closed before e2 is shown.
    await controller.setPageSize(200);
    expect(closed).toEqual(['e1']);
    expect(controller.getQuery().pageSize).toBe(200);
    await controller.dispose();
    expect(closed).toEqual(['e1', 'e2']);
    expect(controller.getState().status).toBe('disposed');
    // An open after disposal returns before calling openNode, so the state does not leave
    // disposed.
    await controller.open();
    expect(controller.getState().status).toBe('disposed');
  });

  it('cancels at once and closes the late execution of the cancelled open', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const { controller, closed, openNode } = controllerOver([{ gate, then: 'late' }]);
    const opening = controller.open();
    // The controller awaits its setting step before it calls openNode, so the test waits for the
    // call; cancelling earlier would leave no execution to arrive late.
    await vi.waitFor(() => expect(openNode).toHaveBeenCalled());
    controller.cancel();
    expect(controller.getState()).toEqual({ status: 'cancelled', reason: 'user' });
    release();
    await opening;
    // The state is checked again after the release: the late success must not replace cancelled,
    // yet its execution still has to be closed.
    expect(controller.getState()).toEqual({ status: 'cancelled', reason: 'user' });
    expect(closed).toEqual(['late']);
  });

  it('shows only the newer open when the browse values change during the first', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const { controller, closed, calls, openNode } = controllerOver([{ gate, then: 'first' }, 'second']);
    const first = controller.open();
    await vi.waitFor(() => expect(openNode).toHaveBeenCalled());
    // This second open runs to ready while the first is still held at the gate, so the first
    // result arrives after a newer one is on show.
    await controller.applyBrowse({ filter: '{"a":1}' });
    release();
    await first;
    expect(controller.getState()).toMatchObject({ status: 'ready' });
    expect(closed).toEqual(['first']);
    expect(calls[1]!.browse).toEqual({ filter: '{"a":1}' });
    expect(calls[0]!.signal.aborted).toBe(true);
  });
});

describe('the document page size setting', () => {
  // Only a positive integer replaces the default of 50. Zero, a numeric string and a failed read
  // each leave it in place.
  it.each([
    { value: 200, expected: 200 },
    { value: 0, expected: 50 },
    { value: '100', expected: 50 },
    { value: new Error('no settings'), expected: 50 },
  ])('reads $value once', async ({ value, expected }) => {
    const readSetting = vi.fn(async () => { if (value instanceof Error) throw value; return value; });
    const { controller } = controllerOver(['e1', 'e2'], { readSetting });
    await controller.open();
    // The second open must not read the setting again, which the call count below checks.
    await controller.open();
    expect(controller.getQuery().pageSize).toBe(expected);
    expect(readSetting).toHaveBeenCalledTimes(1);
  });
});

describe('refreshing the parent before opening', () => {
  // The relist made before the open uses up the only one allowed, so the following NOT_FOUND is
  // reported at once.
  it('relists first and does not relist again on a miss; a failed relist is the error', async () => {
    const run = controllerOver([notFound()]);
    await run.controller.refreshParentAndOpen();
    expect(run.refreshParent).toHaveBeenCalledTimes(1);
    expect(run.controller.getState()).toMatchObject({ status: 'error', error: { code: 'NOT_FOUND' } });

    const failing = controllerOver([], { refreshParent: async () => { throw new VantorexError('CONNECTION_LOST', 'gone'); } });
    await failing.controller.refreshParentAndOpen();
    // CONNECTION_LOST would count as a connection failure from openNode. Coming from the relist it
    // is reported with connection false, and the open is not tried.
    expect(failing.controller.getState()).toMatchObject({ status: 'error', connection: false, reconnect: false });
    expect(failing.openNode).not.toHaveBeenCalled();
  });
});
