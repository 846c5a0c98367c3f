// The attribute names this session's own reads brought back, per table, for completion: names only.
import type { Item } from './values';

/** Enough names for any real table's completion list, bounded so a wide table cannot grow it without end. */
export const MAX_SEEN_PER_TABLE = 2000;
/** Joins a map attribute's name to a member's name. */
export const NESTED = '\u0000';

/** The attribute names of a page: top-level names and, one level deep, map members. */
export function attributeNames(items: readonly Item[]): string[] {
  const names = new Set<string>();
  for (const item of items) {
    for (const name of Object.keys(item)) {
      names.add(name);
      const map = item[name]?.M;
      if (map) for (const member of Object.keys(map)) names.add(`${name}${NESTED}${member}`);
    }
  }
  return [...names];
}

export class SeenAttributes {
  private readonly tables = new Map<string, { top: Set<string>; members: Map<string, Set<string>>; count: number }>();

  record(table: string, names: readonly string[]): void {
    let entry = this.tables.get(table);
    if (!entry) {
      entry = { top: new Set(), members: new Map(), count: 0 };
      this.tables.set(table, entry);
    }
    for (const name of names) {
      if (entry.count >= MAX_SEEN_PER_TABLE) return;
      const at = name.indexOf(NESTED);
      if (at < 0) {
        if (entry.top.has(name)) continue;
        entry.top.add(name);
      } else {
        const parent = name.slice(0, at);
        const member = name.slice(at + NESTED.length);
        let set = entry.members.get(parent);
        if (!set) {
          set = new Set();
          entry.members.set(parent, set);
        }
        if (set.has(member)) continue;
        set.add(member);
      }
      entry.count += 1;
    }
  }

  /** How many names a table has gathered: it only grows, so an unchanged count means unchanged names. */
  count(table: string): number {
    return this.tables.get(table)?.count ?? 0;
  }

  names(table: string): string[] {
    return [...(this.tables.get(table)?.top ?? [])];
  }

  children(table: string, parent: string): string[] {
    return [...(this.tables.get(table)?.members.get(parent) ?? [])];
  }
}
