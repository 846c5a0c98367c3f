/**
 * Holds the results of statement classification and the rules for joining them. A StatementResult
 * describes one statement; combine joins the results of statements that run one after another,
 * while anyOf joins alternative readings of a single statement. Both take the highest kind by RANK
 * and gather reasons, but they treat repeated reasons differently. toClassification turns the
 * joined result into the form handed to callers.
 */
export type StatementKind = 'read' | 'admin' | 'write' | 'ddl' | 'unknown';

/**
 * The higher rank wins when results are joined. Because unknown ranks above ddl, one unrecognized
 * statement makes the joined kind unknown.
 */
export const RANK: Readonly<Record<StatementKind, number>> = Object.freeze({ read: 0, admin: 1, write: 2, ddl: 3, unknown: 4 });

export interface ClassificationReason {
  code: string;
  message: string;
  target?: string;
}

export interface StatementResult {
  kind: StatementKind;
  reasons: ClassificationReason[];
  affectsReadOnly: boolean;
  changesLexing?: true;
  noRule?: true;
}

export interface Classification {
  kind: StatementKind;
  destructive: boolean;
  reasons: ClassificationReason[];
  affectsReadOnly: boolean;
  noRule?: true;
  unchecked?: true;
}

export function result(kind: StatementKind, reasons: ClassificationReason[] = [], affectsReadOnly = false, changesLexing = false): StatementResult {
  return changesLexing ? { kind, reasons, affectsReadOnly, changesLexing: true } : { kind, reasons, affectsReadOnly };
}

export const UNKNOWN: StatementResult = Object.freeze(result('unknown')) as StatementResult;
export const NO_RULE: StatementResult = Object.freeze({ ...result('unknown'), noRule: true }) as StatementResult;

const higher = (a: StatementKind, b: StatementKind): StatementKind => (RANK[b] > RANK[a] ? b : a);

export function combine(results: readonly StatementResult[]): StatementResult {
  if (results.length === 0) return UNKNOWN;
  let kind: StatementKind = 'read';
  const reasons: ClassificationReason[] = [];
  let affectsReadOnly = false;
  let lexing = false;
  for (const each of results) {
    // A statement that changes lexing makes the kind of whatever follows it unknown. As the last
    // statement it leaves the kind alone, since this test runs before its own flag is taken over.
    if (lexing) kind = 'unknown';
    kind = higher(kind, each.kind);
    reasons.push(...each.reasons);
    affectsReadOnly ||= each.affectsReadOnly;
    lexing ||= each.changesLexing === true;
  }
  if (results.every((each) => each.noRule === true)) return NO_RULE;
  return result(kind, reasons, affectsReadOnly, lexing);
}

/**
 * The 0 or 1 keeps a missing target apart from an empty one, which the ?? '' alone would merge.
 */
const reasonKey = (reason: ClassificationReason): string => `${reason.code}\u0000${reason.target ?? ''}\u0001${reason.target === undefined ? 0 : 1}\u0000${reason.message}`;

/** One statement that the server may read in any of several ways. */
export function anyOf(results: readonly StatementResult[]): StatementResult {
  let kind: StatementKind = 'read';
  let affectsReadOnly = false;
  let lexing = false;
  const highest = new Map<string, number>();
  const reasons: ClassificationReason[] = [];
  for (const each of results) {
    kind = higher(kind, each.kind);
    affectsReadOnly ||= each.affectsReadOnly;
    lexing ||= each.changesLexing === true;
    const counts = new Map<string, number>();
    for (const reason of each.reasons) {
      const key = reasonKey(reason);
      const count = (counts.get(key) ?? 0) + 1;
      counts.set(key, count);
      // Adds a reason only when this reading holds it more often than any earlier one did: [drop]
      // followed by [drop, drop] yields two reasons, not three.
      if (count > (highest.get(key) ?? 0)) reasons.push(reason);
    }
    for (const [key, count] of counts) highest.set(key, Math.max(highest.get(key) ?? 0, count));
  }
  return result(kind, reasons, affectsReadOnly, lexing);
}

export function toClassification(from: StatementResult): Classification {
  const out: Classification = { kind: from.kind, destructive: from.reasons.length > 0, reasons: from.reasons, affectsReadOnly: from.affectsReadOnly };
  if (from.noRule === true && from.kind === 'unknown') out.noRule = true;
  return out;
}
