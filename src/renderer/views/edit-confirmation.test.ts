/*
 * Runs confirmingApplyEdit and editBridgeOf against hand-made bridges and sessions. An applier
 * scripts the refusals and the user's answers, and the bridge and the confirm callback record what
 * was sent and asked. The tests compare those records with the exact retries expected, or check
 * the code and message of the final rejection. Scripts and answers are consumed as the loop runs,
 * so each test builds its own applier.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors/index';
import { confirmingApplyEdit, editBridgeOf, EDIT_NOT_CONFIRMED, type EditOptions } from './edit-confirmation';

const policy = (hash: string, ...ids: string[]) => new VantorexError('CONFIRMATION_REQUIRED', 'Confirm', { confirmation: { statementHash: hash, reasons: ids.map((id) => ({ id, message: `policy ${id}` })) } });
/**
 * Unlike a policy refusal it carries no statementHash, and its reasons have an estimate; the retry
 * therefore answers with reason ids instead of a hash.
 */
const connector = (...ids: string[]) => new VantorexError('CONFIRMATION_REQUIRED', 'Confirm', { confirmation: { reasons: ids.map((id) => ({ id, message: `connector ${id}`, estimate: '3 members' })) } });

/** An edit bridge answering the scripted refusals in order, then success; it records what each try sent. */
function bridgeOf(script: Error[], statement?: string) {
  const sent: EditOptions[] = [];
  return {
    sent,
    bridge: {
      applyEdit: async (_target: unknown, _edit: unknown, options: EditOptions) => {
        sent.push(options);
        // An exhausted script yields undefined, which counts as success: two scripted errors mean
        // the third try resolves.
        const next = script.shift();
        if (next !== undefined) throw next;
        return { ok: true };
      },
      ...(statement !== undefined ? { describeEdit: async () => statement } : {}),
    },
  };
}

function applier(script: Error[], answers: boolean[] = [], statement?: string) {
  const { bridge, sent } = bridgeOf(script, statement);
  const questions: { title: string; detail: string; statement?: string }[] = [];
  const apply = confirmingApplyEdit({
    target: () => ({ id: 'user:1', kind: 'keyValue' }),
    // The trailing newline shows that control characters in a key name are made visible in the
    // question's title.
    keyName: () => 'user:1\n',
    bridge,
    connection: async () => ({ name: 'Cache' }),
    // Unscripted questions are answered yes; a scripted false survives because ?? replaces only
    // null and undefined.
    confirm: async (request) => { questions.push({ title: request.title, detail: request.detail, ...(request.statement !== undefined ? { statement: request.statement } : {}) }); return answers.shift() ?? true; },
  });
  return { apply, sent, questions };
}

describe('applying an edit under confirmation', () => {
  it('sends a changed statement again with its new hash without asking twice', async () => {
    const { apply, sent, questions } = applier([policy('h1', 'p'), policy('h2', 'p')]);
    await expect(apply({ op: 'deleteKey' })).resolves.toEqual({ ok: true });
    expect(questions).toHaveLength(1);
    // The first try sends no confirmation and is refused with h1, which the user confirms. The
    // second sends h1 and is refused with h2 for the same reason p, so the third sends h2 with no
    // further question.
    expect(sent).toEqual([{}, { confirm: { statementHash: 'h1' } }, { confirm: { statementHash: 'h2' } }]);
  });

  it('asks about connector reasons with the visible key name and the statement, and sends their ids', async () => {
    const { apply, sent, questions } = applier([connector('big')], [], 'DEL user:1');
    await apply({ op: 'deleteKey' });
    expect(questions).toEqual([{ title: 'Apply the change to user:1⧼U+000A⧽ on Cache?', detail: 'connector big (3 members)', statement: 'DEL user:1' }]);
    expect(sent[1]).toEqual({ confirm: { reasonIds: ['big'] } });
  });

  // In the second case 'big' is already confirmed when it returns, so the connector's own refusal
  // is rethrown, not CANCELLED.
  it.each([
    { case: 'a declined question', script: [connector('big')], answers: [false], code: 'CANCELLED', message: EDIT_NOT_CONFIRMED },
    { case: 'a connector asking the same again', script: [connector('big'), connector('big')], answers: [], code: 'CONFIRMATION_REQUIRED', message: 'Confirm' },
    { case: 'a conflict', script: [new VantorexError('EDIT_CONFLICT', 'changed meanwhile')], answers: [], code: 'EDIT_CONFLICT', message: 'changed meanwhile' },
  ])('fails on $case', async ({ script, answers, code, message }) => {
    const { apply } = applier(script, answers);
    await expect(apply({ op: 'setValue' })).rejects.toMatchObject({ code, message });
  });
});

describe('the edit bridge of a session', () => {
  it('exists only for a session with edit calls, and describes only with a text answer', async () => {
    expect(editBridgeOf({})).toBeUndefined();
    expect(editBridgeOf({ applyEdit: async () => ({}) })?.describeEdit).toBeUndefined();
    const bridge = editBridgeOf({ applyEdit: async () => ({}), describeEdit: async () => 42 });
    // The number 42 is dropped rather than turned into text.
    await expect(bridge!.describeEdit!({ id: 'k', kind: 'keyValue' }, { op: 'x' })).resolves.toBeUndefined();
  });
});
