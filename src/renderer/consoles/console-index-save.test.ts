/*
 * Plays short lists of console events into a workspace and compares the index writes that reach
 * its port with the expected ones. Each table row gets a fresh harness, whose closures share the
 * recorded writes, the reports and the pending answers for the index list and the Save As dialog.
 * Events go in one at a time and the promise queue is run down after each, so the order of a row's
 * events fixes the order of its writes. The clock is fake and has to be installed before the
 * harness is made, since the workspace's pauses are measured on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RpcError } from '@shared/rpc';
import type { ConsoleFileRef } from '@shared/contracts/consoles';
import { createConsoleWorkspace, INDEX_SAVE_SOON_MS, type ConsolesPort } from './console-workspace';

/**
 * The letter is the last digit of an otherwise constant id, so the port gets it back with
 * `slice(-1)` and a whole write reads as `abc`.
 */
const ids = ['a', 'b', 'c'].map((letter) => `00000000-0000-4000-8000-00000000000${letter}`);
const idOf = (letter: string) => `00000000-0000-4000-8000-00000000000${letter}`;

/**
 * A workspace over a stand-in port that records each index write as the last letters of its ids, driven by
 * one event per step:
 * `create [n]` (n consoles in one turn), `move x y`, `bind x`, `close x`, `tick ms`, `flush`, `dispose`, `reload`,
 * `list answers` (with `listWaits`), `save-as opens` / `save-as closes` / `save-as cancels` (for console a),
 * `switch begins` / `switch ends`, `refuse CODE` (every index write until `accept`), `accept`.
 */
function harness(listWaits: boolean, listFails: boolean) {
  const writes: string[] = [];
  const reported: string[] = [];
  const warnings: string[] = [];
  let refusal: string | undefined;
  let answerList: (() => void) | undefined;
  let answerSaveAs: ((file: ConsoleFileRef | null) => void) | undefined;
  // The executor runs at once, so `answerList` is set before the workspace can ask for the list.
  // Without `listWaits` it stays undefined and a `list` event does nothing.
  let listGate: Promise<void> | undefined = listWaits ? new Promise((resolve) => { answerList = resolve; }) : undefined;
  const port: ConsolesPort = {
    async list() {
      // The gate holds one call: it is taken away before the wait, so the list call of a later
      // `reload` is answered without another `list answers`.
      const gate = listGate;
      listGate = undefined;
      if (gate !== undefined) await gate;
      if (listFails) throw new RpcError('IO_FAILED', 'unreadable index');
      // The stored index is empty, so a `reload` drops the consoles made before it. In the
      // read-only row `a` and `b` are gone by then, and the next `create` writes `c`, not `abc`.
      return { workspaceId: 'w', consoles: [] };
    },
    async updateIndex({ consoles }) {
      // Noted before the refusal is thrown, so a refused write counts too: under STORE_READ_ONLY
      // the first `create` still leaves `a` in the list.
      writes.push(consoles.map((entry) => entry.id.slice(-1)).join(''));
      if (refusal !== undefined) throw new RpcError(refusal, 'refused');
    },
    async read() { return { text: '' }; },
    async write() { return undefined; },
    async delete() { return undefined; },
    async openFile() { return null; },
    async save() { return { path: '/tmp/q.sql', name: 'q.sql' }; },
    // Stays pending until a later `save-as` step settles it. One resolver is kept, so a row can
    // have one dialog open at a time.
    saveAs: () => new Promise((resolve) => { answerSaveAs = resolve; }),
  };
  // A copy for each harness, because `newId` uses it up. A fourth console in one row would get the
  // id `none` and show up in the writes as `e`.
  const pool = [...ids];
  const workspace = createConsoleWorkspace({
    consoles: port,
    sessions: { openSession: async () => ({ sessionId: 's', close: async () => undefined }) },
    reportError: (error) => { reported.push(error instanceof RpcError ? error.code : String(error)); },
    warn: (message) => { warnings.push(message); },
    autoSaveDelayMs: 60_000,
    newId: () => pool.shift() ?? 'none',
  });
  // The Save As call under way, kept so that the step that answers the dialog can also wait for
  // the call to end.
  let saving: Promise<boolean> | undefined;

  // Fifty microtask turns let chains of awaits run out without moving the fake clock, so a save
  // still waiting for its pause stays waiting. A much longer chain of awaits would need a higher
  // count.
  const settle = async () => { for (let i = 0; i < 50; i += 1) await Promise.resolve(); };
  const step = async (event: string) => {
    const [verb = '', ...rest] = event.split(' ');
    const arg = rest.join(' ');
    switch (verb) {
      // The loop does not await, so `create 2` makes both consoles in one turn and gives the
      // single write `ab`, while two `create` steps give `a` and then `ab`. Without a number it
      // makes one.
      case 'create': for (let i = 0; i < Number(arg || 1); i += 1) workspace.createConsole('c'); break;
      case 'move': workspace.moveConsoles(rest.map(idOf)); break;
      case 'bind': workspace.setSavedQuery(idOf(arg), 'q'); break;
      case 'close': workspace.closeConsole(idOf(arg)); break;
      case 'tick': await vi.advanceTimersByTimeAsync(Number(arg)); break;
      case 'flush': await workspace.flush(); break;
      case 'dispose': await workspace.dispose(); break;
      case 'reload': await workspace.reload(); break;
      case 'list': answerList?.(); break;
      case 'save-as':
        // Not awaited, because the call cannot end before a later step answers the dialog; waiting
        // here would hang the row.
        if (arg === 'opens') saving = workspace.saveAs(idOf('a'));
        else { answerSaveAs?.(arg === 'closes' ? { path: '/tmp/new.sql', name: 'new.sql' } : null); await saving; }
        break;
      case 'switch': if (arg === 'begins') await workspace.beginSwitch(); else workspace.endSwitch(); break;
      // Stays in force for each later index write until `accept`, so one `refuse` can cover
      // several events.
      case 'refuse': refusal = arg; break;
      case 'accept': refusal = undefined; break;
      // A misspelt event fails its row instead of being passed over.
      default: throw new Error(`no such event: ${event}`);
    }
    // Lets the effects of this event finish before the next one starts; without it, saves asked
    // for by separate steps could merge into one write.
    await settle();
  };
  return { workspace, writes, reported, warnings, step, settle };
}

interface Sequence {
  name: string;
  events: string[];
  /** The index writes the port saw, in order, as the ids' last letters. */
  writes: string[];
  reported?: string[];
  warned?: number;
  /**
   * Compared only in rows that give it, whereas `reported` and `warned` default to an empty list
   * and zero and are checked in every row.
   */
  pending?: boolean;
  listWaits?: boolean;
  listFails?: boolean;
}

const soon = INDEX_SAVE_SOON_MS;

/**
 * A move puts the named console first and keeps the others in order: `abc` becomes `cab` after
 * `move c`, then `bca` after `move b`. In the two quick-reorder rows the second move comes 300 ms
 * after the first and starts the pause again, so one millisecond short of it nothing new is
 * written, and at its end `bca` goes out alone, with `cab` skipped.
 */
const sequences: Sequence[] = [
  { name: 'each created console is written at once', events: ['create', 'create'], writes: ['a', 'ab'] },
  { name: 'two consoles created in one turn share one write', events: ['create 2'], writes: ['ab'] },
  { name: 'two reorders within 500 ms give one write', events: ['create 3', 'move c', 'tick 300', 'move b', `tick ${soon - 1}`], writes: ['abc'], pending: true },
  { name: 'the one write of two quick reorders comes 500 ms after the last', events: ['create 3', 'move c', 'tick 300', 'move b', `tick ${soon}`], writes: ['abc', 'bca'], pending: false },
  { name: 'reorders 500 ms apart give a write each', events: ['create 3', 'move c', `tick ${soon}`, 'move b', `tick ${soon}`], writes: ['abc', 'cab', 'bca'] },
  { name: 'a reorder to the same order writes nothing', events: ['create 2', 'move a', `tick ${soon}`], writes: ['ab'] },
  { name: 'a reorder during Save As is written after the dialog closes', events: ['create 2', 'save-as opens', 'move b', `tick ${soon}`, 'save-as closes'], writes: ['ab', 'ba'] },
  { name: 'a cancelled Save As lets the held write go too', events: ['create 2', 'save-as opens', 'move b', `tick ${soon}`, 'save-as cancels'], writes: ['ab', 'ba'] },
  { name: 'saves asked during Save As are held as one', events: ['create', 'save-as opens', 'create', 'bind a', `tick ${soon}`], writes: ['a'], pending: true },
  { name: 'a Save As with nothing held writes nothing when it closes', events: ['create', 'save-as opens', 'save-as closes'], writes: ['a'] },
  { name: 'during a workspace switch it is held', events: ['create 2', 'switch begins', 'move b', `tick ${soon}`, 'create'], writes: ['ab'], pending: true },
  { name: 'a called-off switch writes the held saves as one', events: ['create 2', 'switch begins', 'move b', `tick ${soon}`, 'create', 'switch ends'], writes: ['ab', 'bac'] },
  { name: 'a called-off switch with nothing held writes nothing', events: ['create', 'switch begins', 'switch ends'], writes: ['a'] },
  { name: 'a flush during a switch writes the held save', events: ['create 2', 'switch begins', 'move b', `tick ${soon}`, 'flush'], writes: ['ab', 'ba'], pending: false },
  { name: 'a switch called off while Save As is open holds until the dialog closes', events: ['create 2', 'save-as opens', 'switch begins', 'move b', `tick ${soon}`, 'switch ends', 'save-as closes'], writes: ['ab', 'ba'] },
  { name: 'a Save As closed during a switch holds until the switch ends', events: ['create 2', 'switch begins', 'save-as opens', 'move b', `tick ${soon}`, 'save-as closes', 'bind a'], writes: ['ab'], pending: true },
  { name: 'a flush leaves a save held by an open Save As', events: ['create 2', 'save-as opens', 'move b', `tick ${soon}`, 'flush'], writes: ['ab'], pending: true },
  { name: 'a flush writes a reorder still waiting for its timer only when the timer ends', events: ['create 2', 'move b', 'flush'], writes: ['ab'], pending: true },
  { name: 'a disposal writes a save held by a switch, and nothing comes after it', events: ['create 2', 'switch begins', 'move b', `tick ${soon}`, 'dispose', `tick ${soon}`], writes: ['ab', 'ba'], pending: false },
  { name: 'after disposal nothing is written', events: ['create 2', 'dispose', 'move b', `tick ${soon}`, 'bind a', 'create'], writes: ['ab'], pending: false },
  { name: 'a disposal writes a reorder still waiting for its pause', events: ['create 2', 'move b', 'dispose'], writes: ['ab', 'ba'], pending: false },
  { name: 'a save held by a Save As still open at disposal is not written when the dialog closes', events: ['create 2', 'save-as opens', 'move b', `tick ${soon}`, 'dispose', 'save-as closes'], writes: ['ab'], pending: false },
  { name: 'before the index has loaded saves wait, then go as one', listWaits: true, events: ['create', 'bind a', 'create', 'list answers'], writes: ['ab'] },
  { name: 'a reorder before the index has loaded is written once it has', listWaits: true, events: ['create 2', 'move b', `tick ${soon}`, 'list answers'], writes: ['ba'] },
  { name: 'an index that could not be listed is never written', listFails: true, events: ['create', 'move a', 'create', 'move b', `tick ${soon}`, 'flush'], writes: [], reported: ['IO_FAILED'] },
  { name: 'a read-only store stops saves until a reload', events: ['refuse STORE_READ_ONLY', 'create', 'create', 'accept', 'bind a', 'reload', 'create'], writes: ['a', 'c'], reported: ['STORE_READ_ONLY'] },
  { name: 'a save for another workspace is refused quietly and later saves go', events: ['refuse WORKSPACE_CHANGED', 'create', 'accept', 'create'], writes: ['a', 'ab'], reported: [], warned: 1 },
  { name: 'a failed write is reported and the next save goes', events: ['refuse IO_FAILED', 'create 2', 'accept', 'move b', `tick ${soon}`], writes: ['ab', 'ba'], reported: ['IO_FAILED'] },
  { name: 'a closed console leaves the index in one write', events: ['create 2', 'close a'], writes: ['ab', 'b'] },
];

// The rows set apart three reasons for a save to wait. A flush writes what a switch holds, but not
// what an open Save As holds or what still waits for its timer. A disposal writes the switch's and
// the timer's saves and drops the one held by a dialog that is still open.
describe('when the console index is written', () => {
  // Kept outside the test so that the clean-up can reach the workspace even when an expectation
  // has failed.
  let made: ReturnType<typeof harness> | undefined;
  beforeEach(() => { vi.useFakeTimers(); });
  // Disposes while the clock is still fake, because the workspace's timers were set on it; real
  // timers come back last. Rows that end in `dispose` are disposed a second time here.
  afterEach(async () => {
    await made?.workspace.dispose();
    made = undefined;
    vi.useRealTimers();
  });

  it.each(sequences)('$name', async ({ events, writes, reported = [], warned = 0, pending, listWaits = false, listFails = false }) => {
    made = harness(listWaits, listFails);
    // Lets the first index load finish, so that events do not fall into the waiting period before
    // it. With `listWaits` the load stays open until `list answers`.
    await made.settle();
    for (const event of events) await made.step(event);
    expect(made.writes).toEqual(writes);
    expect(made.reported).toEqual(reported);
    expect(made.warnings).toHaveLength(warned);
    if (pending !== undefined) expect(made.workspace.hasPendingWrites()).toBe(pending);
  });
});
