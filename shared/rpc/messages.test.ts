/*
 * Checks the parts of the RPC layer that need no port: parsing of received payloads, the error's
 * wire form, the texts and field names made from validation failures, and the building of a
 * contract. Most cases are table rows of an input and its exact expected result. Many reason texts
 * are compared word for word, so changing one in the code means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { RpcError, defineContract } from './index';
import { describeInvalidInput, invalidFields } from './describe-invalid-input';
import { parseError } from './rpc-error';
import { parseMessage } from './messages';

describe('parseMessage', () => {
  // In these rows the kind or the id is unusable, so the result names neither. A link can then
  // only report the payload, as there is no call to fail. The last row is the edge of the range: 2
  // ** 53 is one past `Number.MAX_SAFE_INTEGER`.
  it.each([
    ['a text', 'req', 'message is not an object'],
    ['a number', 7, 'message is not an object'],
    ['null', null, 'message is not an object'],
    ['an unknown kind', { kind: 'hello', id: 1 }, 'unknown message kind'],
    ['a numeric kind', { kind: 3, id: 1 }, 'unknown message kind'],
    ['a negative id', { kind: 'req', id: -1, method: 'a' }, 'req: id must be a non-negative safe integer'],
    ['a fractional id', { kind: 'req', id: 1.5, method: 'a' }, 'req: id must be a non-negative safe integer'],
    ['an id of 2^53', { kind: 'req', id: 2 ** 53, method: 'a' }, 'req: id must be a non-negative safe integer'],
  ])('refuses %s before kind and id are known', (_name, payload, reason) => {
    expect(parseMessage(payload)).toEqual({ ok: false, reason });
  });

  // Here kind and id are valid and a later field is wrong. The result carries both, which lets
  // `link` call its `malformed` handler for that one call. A credit of 0 is refused although 0 is
  // a valid id and a valid `seq`.
  it.each([
    [{ kind: 'req', id: 4, method: 12 }, 'req: method must be a string'],
    [{ kind: 'err', id: 4, error: { code: 'X', message: 'm', position: -1 } }, 'err: error must be {code, message, detail?, hint?, position?}'],
    [{ kind: 'stream.error', id: 4, error: { code: 'X', message: 'm', hint: 3 } }, 'stream.error: error must be {code, message, detail?, hint?, position?}'],
    [{ kind: 'stream.next', id: 4, seq: -2, chunk: 1 }, 'stream.next: seq must be a non-negative integer'],
    [{ kind: 'credit', id: 4, n: 0 }, 'credit: n must be a positive integer'],
    [{ kind: 'credit', id: 4, n: 2.5 }, 'credit: n must be a positive integer'],
  ])('refuses %o naming its kind and id', (payload, reason) => {
    expect(parseMessage(payload)).toEqual({ ok: false, reason, kind: payload.kind, id: 4 });
  });

  it.each([
    [{ kind: 'req', id: 1, method: 'a.b', input: { x: 1 }, extra: true }, { kind: 'req', id: 1, method: 'a.b', input: { x: 1 } }],
    [{ kind: 'res', id: 2, other: 1 }, { kind: 'res', id: 2 }],
    [{ kind: 'credit', id: 3, n: 1 }, { kind: 'credit', id: 3, n: 1 }],
    [{ kind: 'ping', id: 0, seq: 9 }, { kind: 'ping', id: 0 }],
    [{ kind: 'stream.next', id: 5, seq: 0, chunk: null, x: 1 }, { kind: 'stream.next', id: 5, seq: 0, chunk: null }],
    [
      { kind: 'err', id: 6, error: { code: 'C', message: 'm', position: 0, data: { a: 1 }, stack: 's' } },
      { kind: 'err', id: 6, error: { code: 'C', message: 'm', position: 0, data: { a: 1 } } },
    ],
  ])('passes on only the fields of the kind', (payload, message) => {
    // Fields foreign to the kind are dropped: `seq` on a ping, `stack` inside an error. Null and
    // zero are values and stay, as `chunk: null` and `position: 0` show.
    expect(parseMessage(payload)).toEqual({ ok: true, message });
  });
});

describe('RpcError', () => {
  it('is named RpcError and holds only the extras given with a value', () => {
    const error = new RpcError('UNAVAILABLE', 'Down', { hint: undefined, detail: 'd' });
    expect(error.name).toBe('RpcError');
    // `message` is missing from the list because the Error constructor makes it non-enumerable.
    // `hint` is missing because it was given as undefined and so not set at all.
    expect(Object.keys(error)).toEqual(['code', 'detail']);
    expect(RpcError.fromData({ code: 'A', message: 'b', position: 2 })).toMatchObject({ code: 'A', message: 'b', position: 2 });
  });

  it('drops optional fields a receiver would refuse instead of spoiling the error', () => {
    // Three extras are unfit for sending: a negative position, a hint that is not a text, and data
    // holding a function, which cannot be cloned. Only `detail` is left beside code and message.
    const error = new RpcError('X', 'm', { position: -1, hint: 5 as never, detail: 'kept', data: { f: () => 1 } });
    expect(error.toData()).toEqual({ code: 'X', message: 'm', detail: 'kept' });
    // Parsing the sent form gives the same data back, so the receiving side accepts what `toData`
    // produces.
    expect(parseError(error.toData())).toEqual({ code: 'X', message: 'm', detail: 'kept' });
  });

  it('never sends a stack, a cause or a name', () => {
    const error = new RpcError('X', 'm', { data: { ok: true } });
    // The list is exact, so any further enumerable field that starts to be sent fails here.
    // Sorting keeps the order of the keys out of the check.
    expect(Object.keys(error.toData()).sort()).toEqual(['code', 'data', 'message']);
  });
});

describe('describeInvalidInput', () => {
  it.each([
    ['one issue', { issues: [{ message: 'Required' }] }, '1 issue: Required'],
    ['no issues', { issues: [] }, '0 issues'],
    ['an issue without text', { issues: [{ message: 1 }, { message: 'x' }] }, '2 issues: invalid; x'],
    ['a plain error', new Error('nope'), 'nope'],
    ['a thrown text', 'bad input', 'bad input'],
  ])('describes %s', (_name, error, text) => {
    // The count covers issues without a usable text too; those read "invalid". Errors without an
    // issue list give their message, and a thrown text is used as it is.
    expect(describeInvalidInput(error)).toBe(text);
  });

  it('describes a real schema failure and bounds long ones', () => {
    const result = z.object({ a: z.string(), b: z.number() }).safeParse({});
    // Both fields are missing, hence two issues. Only the shape is matched, because the wording
    // belongs to zod.
    expect(describeInvalidInput(result.error)).toMatch(/^2 issues: .+; .+$/);
    // The messages alone come to 25,000 characters. The count still says 50 while the text stays
    // within 1024.
    const many = { issues: Array.from({ length: 50 }, () => ({ message: 'm'.repeat(500) })) };
    const text = describeInvalidInput(many);
    expect(text.startsWith('50 issues: ')).toBe(true);
    expect(text.length).toBeLessThanOrEqual(1024);
    // The first piece is the 11-character prefix plus the first message, so that message of 500
    // characters must itself have been cut to fewer than 189.
    expect(text.split('; ')[0]!.length).toBeLessThan(200);
  });
});

describe('invalidFields', () => {
  // The fields a refusal's message names: declared names and list places, cut before a key the caller chose.
  it.each<[string, unknown, string[]]>([
    ['a folder name', { issues: [{ path: ['folderPath', 0], message: 'x' }] }, ['folderPath.0']],
    ['a patch field and a repeat of it', { issues: [{ path: ['patch', 'name'] }, { path: ['patch', 'name'] }, { path: ['id'] }] }, ['patch.name', 'id']],
    ['a setting keyed by a pasted URL', { issues: [{ path: ['config', 'postgres://u:Pw9@h', 'x'] }] }, ['config']],
    ['a key that is a URL at the top', { issues: [{ path: ['a://u:Pw9@h'] }] }, []],
    ['the whole input', { issues: [{ path: [], message: 'Unrecognized key' }] }, []],
    ['more fields than a message names', { issues: ['a', 'b', 'c', 'd'].map((key) => ({ path: [key] })) }, ['a', 'b', 'c']],
    ['a plain error', new Error('nope'), []],
  ])('names %s', (_name, error, fields) => {
    // Fields come in order of first appearance, without repeats, and at most three. A path ends
    // before the first key that is not a plain name, and what follows is dropped too: `config`, a
    // URL and `x` give just `config`. A path cut down to nothing names no field. This keeps a
    // password inside a pasted URL out of the message.
    expect(invalidFields(error)).toEqual(fields);
  });
});

describe('defineContract', () => {
  it('lists the dotted paths in table order', () => {
    // `empty` is a group without methods and adds no path.
    const contract = defineContract({ app: { getInfo: 'request', onMenuCommand: 'stream' }, ping: 'request', empty: {} });
    expect([...contract.methods]).toEqual([
      ['app.getInfo', 'request'],
      ['app.onMenuCommand', 'stream'],
      ['ping', 'request'],
    ]);
  });

  // `toString`, `constructor` and `hasOwnProperty` are names that plain objects inherit, and they
  // are refused for groups as well as for methods. Null has its own row because `typeof null` is
  // "object", so it could pass for a group. Messages ending in a colon are only beginnings, since
  // `toThrow` looks for a substring.
  it.each([
    [{ 'a.b': 'request' }, 'Invalid method name "a.b": use non-empty names without dots'],
    [{ app: { '': 'request' } }, 'Invalid method name "app.": use non-empty names without dots'],
    [{ app: { toString: 'request' } }, 'Invalid method name "app.toString": '],
    [{ constructor: 'request' }, 'Invalid method name "constructor": '],
    [{ hasOwnProperty: {} }, 'Invalid method name "hasOwnProperty": '],
    [{ app: { go: 'call' } }, `Method "app.go" must be 'request' or 'stream'`],
    [{ app: { go: null } }, `Method "app.go" must be 'request' or 'stream'`],
  ])('refuses %o', (kinds, message) => {
    // `toThrow` checks either the class or the text, so the contract is built twice.
    expect(() => defineContract(kinds as never)).toThrow(TypeError);
    expect(() => defineContract(kinds as never)).toThrow(message);
  });
});
