// The held nodes of one tree value. Successive trees share one map and each sees the entries up to its
// own generation: an append costs its page, and a refresh its subtree, not the whole tree. A key a later
// value replaced or dropped keeps its earlier entry behind the new one for the values that still see it.

interface Entry<V> {
  readonly value: V;
  readonly generation: number;
  /** The entry this one replaced, for values older than `generation`. */
  readonly older: Entry<V> | undefined;
  /** Dropped from `generation` on. */
  readonly gone: boolean;
}

/** Generations handed out from one shared map, and how many entries later ones replaced or dropped. */
interface Head { generation: number; superseded: number }

/** An immutable map of held nodes; `extend` and `replaced` answer new tables. */
export class NodeTable<V> implements ReadonlyMap<string, V> {
  private constructor(
    private readonly shared: Map<string, Entry<V>>,
    private readonly generation: number,
    readonly size: number,
    /** Only the newest value may add to `shared` in place. */
    private readonly head: Head,
  ) {}

  static from<V>(entries: Iterable<readonly [string, V]> = []): NodeTable<V> {
    const shared = new Map<string, Entry<V>>();
    for (const [key, value] of entries) shared.set(key, { value, generation: 0, older: undefined, gone: false });
    return new NodeTable(shared, 0, shared.size, { generation: 0, superseded: 0 });
  }

  /** The entry of `key` this value sees, a dropped one included. */
  private seen(key: string): Entry<V> | undefined {
    return this.within(this.shared.get(key));
  }

  /** The first entry of a key's chain from `newest` that is not later than this value. */
  private within(newest: Entry<V> | undefined): Entry<V> | undefined {
    let entry = newest;
    while (entry !== undefined && entry.generation > this.generation) entry = entry.older;
    return entry;
  }

  get(key: string): V | undefined {
    const entry = this.seen(key);
    return entry === undefined || entry.gone ? undefined : entry.value;
  }

  has(key: string): boolean {
    const entry = this.seen(key);
    return entry !== undefined && !entry.gone;
  }

  /** A table with the given entries added whose keys it does not hold. */
  extend(added: readonly (readonly [string, V])[]): NodeTable<V> {
    return this.adding(added, (entry) => entry[0], (entry) => entry[1]).table;
  }

  /**
   * A table with each candidate added whose key this table does not hold, the first of a key listed
   * twice winning, and the values added in order. `keyOf` answers undefined for a candidate to leave
   * out, and `make` is called only for the ones added: one lookup and one write per new key.
   */
  adding<T>(candidates: readonly T[], keyOf: (candidate: T) => string | undefined, make: (candidate: T) => V): { table: NodeTable<V>; added: V[] } {
    // An empty table (every new tree starts from the same one) starts a map of its own: added in place,
    // the first tree's nodes would stay in the shared empty value for good, and every later tree's first
    // page would walk them. Only the newest value adds to the shared map in place; an older one too
    // starts a map of its own.
    if (this.size === 0 || this.head.generation !== this.generation) {
      const own = NodeTable.from(this.size === 0 ? [] : this.entries()).addingInPlace(candidates, keyOf, make);
      return own.added.length === 0 ? { table: this, added: own.added } : own;
    }
    return this.addingInPlace(candidates, keyOf, make);
  }

  private addingInPlace<T>(candidates: readonly T[], keyOf: (candidate: T) => string | undefined, make: (candidate: T) => V): { table: NodeTable<V>; added: V[] } {
    const added: V[] = [];
    const generation = this.generation + 1;
    for (const candidate of candidates) {
      const key = keyOf(candidate);
      if (key === undefined) continue;
      const newest = this.shared.get(key);
      if (newest !== undefined) {
        // Listed twice in this batch, or held by this value: the entry stands.
        if (newest.generation === generation) continue;
        const seen = this.within(newest);
        if (seen !== undefined && !seen.gone) continue;
        this.head.superseded += 1;
      }
      const value = make(candidate);
      this.shared.set(key, { value, generation, older: newest, gone: false });
      added.push(value);
    }
    if (added.length === 0) return { table: this, added };
    this.head.generation = generation;
    return { table: new NodeTable(this.shared, generation, this.size + added.length, this.head), added };
  }

  /**
   * A table without the `removed` keys and with `added` (keys it does not hold once `removed` are
   * taken out). Once the entries kept for earlier values outnumber the table's, it starts a map of its own.
   */
  replaced(removed: ReadonlySet<string>, added: ReadonlyMap<string, V>): NodeTable<V> {
    if (this.size === 0) return NodeTable.from(added);
    if (this.head.generation !== this.generation || this.head.superseded > this.size) {
      const kept: [string, V][] = [];
      for (const entry of this.entries()) if (!removed.has(entry[0])) kept.push(entry);
      return NodeTable.from([...kept, ...added]);
    }
    const generation = this.generation + 1;
    let size = this.size;
    for (const key of removed) {
      const entry = this.seen(key);
      if (entry === undefined || entry.gone) continue;
      size -= 1;
      if (!added.has(key)) this.put(key, entry.value, generation, true);
    }
    for (const [key, value] of added) {
      this.put(key, value, generation, false);
      size += 1;
    }
    this.head.generation = generation;
    return new NodeTable(this.shared, generation, size, this.head);
  }

  private put(key: string, value: V, generation: number, gone: boolean): void {
    const older = this.shared.get(key);
    if (older !== undefined) this.head.superseded += 1;
    this.shared.set(key, { value, generation, older, gone });
  }

  *entries(): MapIterator<[string, V]> {
    for (const [key, newest] of this.shared) {
      const entry = this.within(newest);
      if (entry !== undefined && !entry.gone) yield [key, entry.value];
    }
  }

  *keys(): MapIterator<string> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): MapIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }

  forEach(callback: (value: V, key: string, map: ReadonlyMap<string, V>) => void): void {
    for (const [key, value] of this.entries()) callback(value, key, this);
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }
}
