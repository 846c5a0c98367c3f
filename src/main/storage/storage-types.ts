// The shapes of storage's handles. A leaf: the slow-call monitor in logging wraps these handles,
// and storage logs through logging, so these types import nothing.

/** Statement parameters: a list for `?`, or a map for `$name`. */
export type SqlParams = readonly unknown[] | Readonly<Record<string, unknown>>;
/** One row: column name to value; integers are big integers. */
export type SqlRow = Record<string, unknown>;

/** The application database handle. */
export interface AppDb {
  readonly path: string;
  readonly version: number;
  readonly sqliteVersion: string;
  readonly capabilities: { readonly fts5: boolean };
  exec(sql: string): void;
  run(sql: string, params?: SqlParams): { changes: bigint; lastInsertRowid: bigint };
  get(sql: string, params?: SqlParams): SqlRow | undefined;
  all(sql: string, params?: SqlParams): SqlRow[];
  transaction<T>(body: () => T): T;
  /**
   * Takes a table whose pages are too damaged to drop out of the file: its schema rows (and those of
   * its shadow tables and indexes, named `name` + "_" + anything) go, then the file is rebuilt from the
   * schema left, so none of its pages stay and the file passes its checks again.
   */
  cutOutTable(name: string): void;
  close(): void;
}

/** An open versioned JSON document. */
export interface JsonStore<T> {
  readonly path: string;
  readonly version: number;
  /** The current value, deeply frozen; never touches the file. */
  get(): T;
  /** Writes `value`; completes when it is on disk and current. */
  set(value: T): Promise<void>;
  /** Writes what `change` makes of the current value when the write's turn comes. */
  update(change: (current: T) => T): Promise<void>;
}
