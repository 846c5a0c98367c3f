// The held nodes of one tree value. Pages only ever add nodes, so successive trees share one map and
// each sees the entries up to its own generation: an append costs its page, not the whole tree.

interface Entry<V> { readonly value: V; readonly generation: number }

/** An immutable map of held nodes; `extend` answers a new table with more entries. */
export class NodeTable<V> implements ReadonlyMap<string, V> {
  private constructor(
    private readonly shared: Map<string, Entry<V>>,
    private readonly generation: number,
    readonly size: number,
    /** Generations handed out from `shared`; only the newest may extend it in place. */
    private readonly head: { generation: number },
  ) {}

  static from<V>(entries: Iterable<readonly [string, V]> = []): NodeTable<V> {
    const shared = new Map<string, Entry<V>>();
    for (const [key, value] of entries) shared.set(key, { value, generation: 0 });
    return new NodeTable(shared, 0, shared.size, { generation: 0 });
  }

  get(key: string): V | undefined {
    const entry = this.shared.get(key);
    return entry !== undefined && entry.generation <= this.generation ? entry.value : undefined;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** A table with the given new keys added (keys this table holds are left out by the caller). */
  extend(added: readonly (readonly [string, V])[]): NodeTable<V> {
    if (added.length === 0) return this;
    // Only the newest value extends the shared map in place: it holds no entry of a later value, so
    // every key the caller left in is new to it. An older value starts a map of its own.
    if (this.head.generation !== this.generation) return NodeTable.from([...this.entries(), ...added]);
    const generation = this.generation + 1;
    for (const [key, value] of added) this.shared.set(key, { value, generation });
    this.head.generation = generation;
    return new NodeTable(this.shared, generation, this.size + added.length, this.head);
  }

  /**
   * A table without the `removed` keys and with `added` (keys it does not hold), in one map of its own
   * that keeps this table's entries as they are: a refresh of one list in a big tree copies references
   * rather than making every entry anew.
   */
  replaced(removed: ReadonlySet<string>, added: Iterable<readonly [string, V]>): NodeTable<V> {
    const shared = new Map<string, Entry<V>>();
    for (const [key, entry] of this.shared) if (entry.generation <= this.generation && !removed.has(key)) shared.set(key, entry);
    for (const [key, value] of added) shared.set(key, { value, generation: this.generation });
    return new NodeTable(shared, this.generation, shared.size, { generation: this.generation });
  }

  *entries(): MapIterator<[string, V]> {
    for (const [key, entry] of this.shared) if (entry.generation <= this.generation) yield [key, entry.value];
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
