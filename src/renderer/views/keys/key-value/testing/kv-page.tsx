// A test page: the key-value viewer over a scripted session, driven through window hooks.
import { toDisposable } from '@shared/lifecycle';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { VantorexError } from '@shared/errors';
import type { KeyValueHeader, KeyValueMember } from '@shared/validators/data-records';
import { KeyValueResult } from '../key-value-result';
import { bindResultExecution, type BoundExecution } from '../../../../platform/results/index';
import type { ResultViewServices } from '../../../shared/result-view-services';

const host = document.createElement('div');
host.className = 'vx-test-host';
document.body.append(host);
let root: Root | undefined;
/**
 * Shared by all mounts and not cleared between them, so entries of earlier scenarios stay in
 * front.
 */
const log: string[] = [];
/**
 * Each byte becomes one character below 256, the range `btoa` accepts: [0x61, 0xff] gives "Yf8=".
 */
const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

/**
 * A store that does not change: its version stays 0 and its listeners are not called.
 */
function staticStore<V>(value: V) {
  return { get: () => value, subscribe: () => toDisposable(() => {}), getVersion: () => 0 };
}

/**
 * What a mounted key answers. Without `page`, a fetch gets `members` as one final page; with it,
 * `page` decides each answer and its cursor. `whole` is the full value behind a cut preview, and
 * `taken` is a key name that a rename is refused for.
 */
type Scenario = { header: KeyValueHeader; members: KeyValueMember[]; whole?: KeyValueMember; refusePolicyOnce?: boolean; taken?: string; page?: (cursor: string | null, max: number) => { members: KeyValueMember[]; cursor: string | null } };

function mount(scenario: Scenario) {
  let members = scenario.members;
  let refuse = scenario.refusePolicyOnce === true;
  // Takes a function rather than a list, so that a fetch after an edit sees the members as they
  // are then.
  const execution = (list: () => KeyValueMember[]) => ({
    kind: 'keyValue',
    header: scenario.header,
    editTarget: { kind: 'keyValue' as const, id: `key:${String(scenario.header.key)}` },
    fetchMembers: async (cursor: string | null, max: number) => {
      log.push(`fetch ${cursor ?? 'start'} ${max}`);
      // The null cursor ends the scan here, so members beyond `max` would not be offered.
      return scenario.page?.(cursor, max) ?? { members: list().slice(0, max), cursor: null };
    },
    close: async () => {},
  });
  const session = {
    connectionId: 'c1',
    connectorId: 'fixture',
    applyEdit: async (_target: unknown, edit: { op: string; member?: KeyValueMember }, options?: { confirm?: { statementHash?: string } }) => {
      log.push(`apply ${JSON.stringify(edit)} ${JSON.stringify(options?.confirm ?? null)}`);
      if (refuse) {
        // Cleared before the throw, so the same edit sent again goes through. The log then holds
        // both attempts, the first with the confirmation it carried, or null.
        refuse = false;
        throw new VantorexError('CONFIRMATION_REQUIRED', 'Confirm', { confirmation: { statementHash: 'h1', reasons: [{ id: 'protected', message: 'Prod is protected' }] } });
      }
      const renamedTo = (edit as { newKey?: string }).newKey;
      if (edit.op === 'rename' && renamedTo === scenario.taken) throw new VantorexError('EDIT_CONFLICT', `The key “${renamedTo}” already exists`);
      // The one edit that alters the data. It replaces the member with the same id in a new array,
      // leaving the scenario's own list as it was, and an unknown id changes nothing. Other edits
      // are logged and accepted without effect.
      if (edit.op === 'setMember' && edit.member !== undefined) {
        const changed = edit.member;
        members = members.map((m) => (m.id === changed.id ? changed : m));
      }
      return {};
    },
    describeEdit: async (_target: unknown, edit: { op: string; member?: KeyValueMember }) => `HSET ${String(scenario.header.key)} ${String(edit.member?.id ?? '')} ${String(edit.member?.value ?? '')}`,
  };
  const whole = scenario.whole;
  // The third argument is left undefined unless the scenario has a whole value; its execution
  // shares the header and edit target of the first.
  const binding = bindResultExecution(execution(() => members), session, whole === undefined ? undefined : async (): Promise<BoundExecution> => execution(() => [whole]));
  const services: ResultViewServices = {
    clipboard: { writeText: async () => {} },
    editKinds: staticStore(['setMember', 'removeMember', 'setValue', 'setTtl', 'clearTtl', 'rename', 'deleteKey']),
    writePolicy: staticStore<{ allowed: true }>({ allowed: true }),
    connection: async () => ({ name: 'Prod', environment: 'production', protected: true }),
    // Agrees at once, so a flow that needs confirmation runs through without a dialog, leaving its
    // title, detail and statement in the log.
    confirm: async (request) => {
      log.push(`confirm ${request.title} | ${request.detail} | ${request.statement ?? ''}`);
      return true;
    },
  };
  // The old tree is unmounted first, so no component state carries over into the next scenario.
  root?.unmount();
  root = createRoot(host);
  // Renders synchronously, so the first markup is in the page when the hook returns; fetched
  // members still arrive later.
  flushSync(() => root?.render(<KeyValueResult binding={binding} execution={binding.execution} services={services} title="key" />));
}

Object.assign(window, {
  __kv: {
    hash() {
      mount({ header: { key: 'user:1', type: 'hash', ttl: null, length: 2 }, members: [{ id: 'name', value: 'Ada' }, { id: 'city', value: 'Paris' }], refusePolicyOnce: true });
    },
    /** A string key holding the given bytes (base64). */
    bytes(key: string, base64: string, size: number) {
      mount({ header: { key, type: 'string', ttl: null }, members: [{ value: { $t: 'bytes', b64: base64, size } }] });
    },
    invalid() {
      // All 3 bytes are sent, so the value is whole, yet 0xff and 0xfe cannot occur in UTF-8.
      mount({ header: { key: 'blob', type: 'string', ttl: 60_000 }, members: [{ value: { $t: 'bytes', b64: b64([0x61, 0xff, 0xfe]), size: 3 } }] });
    },
    cut() {
      const all = Array.from({ length: 64 }, () => 0x78);
      // Sends 16 of 1,048,576 bytes; the larger `size` is what marks the value as cut.
      mount({ header: { key: 'big', type: 'string', ttl: null }, members: [{ value: { $t: 'bytes', b64: b64(all.slice(0, 16)), size: 1_048_576 } }], whole: { value: 'x'.repeat(1_048_576) } });
    },
    hashHidden() {
      // The id ends in a right-to-left override and the value in a zero-width space, characters
      // that do not show by themselves.
      mount({ header: { key: 'user:3', type: 'hash', ttl: null, length: 1 }, members: [{ id: 'admin\u202e', value: 'line one\nline two\u200b' }] });
    },
    hashBytes() {
      mount({ header: { key: 'user:2', type: 'hash', ttl: null, length: 2 }, members: [{ id: 'name', value: 'Ada' }, { id: 'raw', value: { $t: 'bytes', b64: b64([0x61, 0xff]), size: 2 } }] });
    },
    json() {
      const text = JSON.stringify({ name: 'Ada', tags: ['math', 'engines'], address: { city: 'London', 'post/code': 'W1' }, born: 1815 });
      mount({ header: { key: 'doc:1', type: 'json', ttl: null }, members: [{ value: { $t: 'json', v: text } }] });
    },
    /** A big hash whose scan answers empty pages at first, as a server's does over a sparse table. */
    sparseHash() {
      let answered = 0;
      mount({
        header: { key: 'sessions', type: 'hash', ttl: null, length: 5000 },
        members: [],
        // The cursor is a page number in text form. Answers 1 to 20 are empty and lead to cursor
        // "20", so answer 21 holds f20a and f20b. Emptiness depends on the number of calls, not on
        // the cursor: a later read from the start gets f0a and f0b. No answer has a null cursor,
        // so this scan does not end.
        page: (cursor) => {
          answered += 1;
          const at = Number(cursor ?? 0);
          // The first 20 pages hold nothing; then two fields a page.
          if (answered <= 20) return { members: [], cursor: String(at + 1) };
          return { members: [{ id: `f${at}a`, value: 'x' }, { id: `f${at}b`, value: 'y' }], cursor: String(at + 1) };
        },
      });
    },
    /** A string key, and a name a rename onto is refused as taken. */
    renameString() {
      mount({ header: { key: 'greeting', type: 'string', ttl: null }, members: [{ value: 'hello there' }], taken: 'farewell' });
    },
    // Hands out a copy, so a caller keeps a fixed snapshot while the log grows.
    log: () => log.slice(),
    theme(name: string) {
      document.documentElement.dataset.theme = name;
    },
  },
});
