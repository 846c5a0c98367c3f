// Test support: the heap a value keeps alive, measured across full collections.
import v8 from 'node:v8';
import vm from 'node:vm';

let collect: (() => void) | undefined;

function fullCollection(): void {
  if (collect === undefined) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collect();
  collect();
}

/**
 * The heap bytes that stay in use while the value `make` builds is held, beyond what was in use
 * before; whatever `make` allocated and dropped is collected first. `make` gets a chance to let go
 * of its own inputs through `drop`.
 */
export function heldBytes(make: () => unknown, drop: () => void = () => undefined): number {
  fullCollection();
  const before = v8.getHeapStatistics().used_heap_size;
  const held = make();
  drop();
  fullCollection();
  const after = v8.getHeapStatistics().used_heap_size;
  // Read after the measure, so the value is live through it.
  if (held === Symbol.for('never')) throw new Error('unreachable');
  return after - before;
}

/** `heldBytes` of a value built by a pending step. */
export async function heldBytesOf(make: () => Promise<unknown>): Promise<number> {
  fullCollection();
  const before = v8.getHeapStatistics().used_heap_size;
  const held = await make();
  // A step just ended keeps its locals until the current job ends.
  await new Promise((resolve) => setImmediate(resolve));
  fullCollection();
  const after = v8.getHeapStatistics().used_heap_size;
  if (held === Symbol.for('never')) throw new Error('unreachable');
  return after - before;
}
