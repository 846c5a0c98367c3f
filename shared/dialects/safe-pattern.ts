/*
 * Decides whether a regular expression can be matched without long backtracking, and answers with
 * a refusal text or undefined. The text is first tried on the engine, then measured, parsed into a
 * tree of nodes by recursive descent, and walked branch by branch. The walk carries two things:
 * facts about what must stand before the current position, passed forward from node to node, and
 * the set of characters that may come next, computed from the nodes still ahead. Problems travel
 * as thrown PatternError or Refusal objects and become plain strings in parsePattern and analyze.
 */
import {
  DIGIT,
  DOT,
  SPACE,
  WORD,
  complement,
  fold,
  intersects,
  single,
  subset,
  union,
  type CharRanges,
} from './code-unit-set';

export const PATTERN_LIMITS = { maxLength: 256, maxBranches: 32, maxPaths: 256 } as const;
/**
 * One above the limit is enough to tell that it was passed, and clamping there keeps the products
 * of long patterns small.
 */
const PATH_CAP = PATTERN_LIMITS.maxPaths + 1;

export const CLASS_ESCAPES: Readonly<Record<string, CharRanges>> = {
  d: DIGIT,
  D: complement(DIGIT),
  w: WORD,
  W: complement(WORD),
  s: SPACE,
  S: complement(SPACE),
};
export const CONTROL_ESCAPES: Readonly<Record<string, number>> = { t: 0x09, n: 0x0a, v: 0x0b, f: 0x0c, r: 0x0d };
export const SYNTAX_CHARACTERS = '^$\\.*+?()[]{}|/-';
export const QUANTIFIERS = '*+?{';

export type CharNode = { kind: 'char'; at: number; set: CharRanges };
export type RunNode = { kind: 'run'; at: number; set: CharRanges; min: 0 | 1; text: string };
export type GroupNode = { kind: 'group'; at: number; branches: PatternNode[][] };
export type OptionalNode = { kind: 'optional'; at: number; body: CharNode | GroupNode };
export type LookaheadNode = { kind: 'lookahead'; at: number; negative: boolean; branches: PatternNode[][] };
export type AssertionNode = { kind: 'start' | 'end' | 'boundary'; at: number };
export type PatternNode = CharNode | RunNode | GroupNode | OptionalNode | LookaheadNode | AssertionNode;
/** The top-level branches of a pattern. */
export type PatternTree = PatternNode[][];

export class PatternError extends Error {
  readonly at: number;
  constructor(message: string, at: number) {
    super(message);
    this.name = 'PatternError';
    this.at = at;
  }
  get problem(): string {
    return `${this.message} (at offset ${this.at})`;
  }
}

/**
 * Reads the text once from left to right; `#pos` moves forward and is not reset, so an instance
 * serves one parse() call. Letter case is folded into the sets here, which lets the later analysis
 * compare sets without knowing about the `i` flag.
 */
export class Parser {
  readonly #text: string;
  #pos = 0;

  constructor(text: string) {
    this.#text = text;
  }

  parse(): PatternTree {
    const branches = this.#alternation(0, false);
    if (this.#pos < this.#text.length) throw new PatternError('Unmatched )', this.#pos);
    return branches;
  }

  #peek(offset = 0): string | undefined {
    return this.#text[this.#pos + offset];
  }

  #alternation(at: number, inLookahead: boolean): PatternNode[][] {
    const branches = [this.#sequence(inLookahead)];
    while (this.#peek() === '|') {
      this.#pos++;
      branches.push(this.#sequence(inLookahead));
    }
    if (branches.length > PATTERN_LIMITS.maxBranches) throw new PatternError(`More than ${PATTERN_LIMITS.maxBranches} alternatives`, at);
    return branches;
  }

  #sequence(inLookahead: boolean): PatternNode[] {
    const nodes: PatternNode[] = [];
    // Each term consumes at least one character or throws, so the loop ends.
    for (let next = this.#peek(); next !== undefined && next !== '|' && next !== ')'; next = this.#peek()) nodes.push(this.#term(inLookahead));
    return nodes;
  }

  #noRepeat(): void {
    const next = this.#peek();
    if (next !== undefined && QUANTIFIERS.includes(next)) throw new PatternError('An assertion cannot be repeated', this.#pos);
  }

  #term(inLookahead: boolean): PatternNode {
    const at = this.#pos;
    const ch = this.#peek()!;
    if (ch === '^' || ch === '$') {
      this.#pos++;
      this.#noRepeat();
      return { kind: ch === '^' ? 'start' : 'end', at };
    }
    if (ch === '(') return this.#group(inLookahead);
    // Must come before the general escape case, as #escape refuses `\b`.
    if (ch === '\\' && this.#peek(1) === 'b') {
      this.#pos += 2;
      this.#noRepeat();
      return { kind: 'boundary', at };
    }
    if (ch === '*' || ch === '+' || ch === '?') throw new PatternError('Nothing to repeat', at);
    if (ch === '{') throw new PatternError('{n,m} repeats are not supported', at);
    if (ch === ']') throw new PatternError('Write ] as \\]', at);
    if (ch === '}') throw new PatternError('Write } as \\}', at);
    let set: CharRanges;
    if (ch === '[') set = this.#charClass();
    else if (ch === '.') {
      this.#pos++;
      set = DOT;
    } else if (ch === '\\') set = this.#escape(false).set;
    else set = fold(this.#literal());
    return this.#quantified({ kind: 'char', at, set });
  }

  /** Reads a quantifier after an atom; answers whether one was taken. */
  #takeQuantifier(): string | undefined {
    const q = this.#peek();
    if (q === '{') throw new PatternError('{n,m} repeats are not supported', this.#pos);
    if (q !== '*' && q !== '+' && q !== '?') return undefined;
    this.#pos++;
    const second = this.#peek();
    if (second === '?') throw new PatternError('Lazy repeats are not supported', this.#pos);
    if (second === '*' || second === '+' || second === '{') throw new PatternError('Nothing to repeat', this.#pos);
    return q;
  }

  #quantified(atom: CharNode): PatternNode {
    const q = this.#takeQuantifier();
    if (q === undefined) return atom;
    if (q === '?') return { kind: 'optional', at: atom.at, body: atom };
    return { kind: 'run', at: atom.at, set: atom.set, min: q === '*' ? 0 : 1, text: this.#text.slice(atom.at, this.#pos) };
  }

  #group(inLookahead: boolean): PatternNode {
    const at = this.#pos;
    const text = this.#text;
    if (text.startsWith('(?=', at) || text.startsWith('(?!', at)) {
      if (inLookahead) throw new PatternError('Lookaheads cannot be nested', at);
      this.#pos += 3;
      const branches = this.#alternation(this.#pos, true);
      if (this.#peek() !== ')') throw new PatternError('Unterminated group', at);
      this.#pos++;
      this.#noRepeat();
      return { kind: 'lookahead', at, negative: text[at + 2] === '!', branches };
    }
    if (text.startsWith('(?:', at)) this.#pos += 3;
    else if (text.startsWith('(?<', at)) throw new PatternError('Lookbehinds and named groups are not supported', at);
    else if (text.startsWith('(?', at)) throw new PatternError('Unsupported group', at);
    else this.#pos += 1;
    // Passes the flag on, so `(?=(b(?=a)))` is refused as well, however deep the inner lookahead
    // sits.
    const branches = this.#alternation(this.#pos, inLookahead);
    if (this.#peek() !== ')') throw new PatternError('Unterminated group', at);
    this.#pos++;
    const group: GroupNode = { kind: 'group', at, branches };
    const quantifierAt = this.#pos;
    const q = this.#takeQuantifier();
    if (q === undefined) return group;
    if (q !== '?') throw new PatternError('Only ? may follow a group', quantifierAt);
    if (inLookahead) throw new PatternError('A lookahead must not hold an optional group', at);
    // Repetition inside an optional group is refused outright, while a group without the `?`, as
    // in `(a+)b`, goes on to the analysis.
    if (holdsRun(branches)) throw new PatternError('A group followed by ? must not hold * or +', at);
    return { kind: 'optional', at, body: group };
  }

  /**
   * `single` tells #charClass whether the result may bound a range: `\n` may, `\d` may not.
   */
  #escape(inClass: boolean): { set: CharRanges; single: boolean } {
    const at = this.#pos;
    const next = this.#text[at + 1];
    if (next === undefined) throw new PatternError('\\ at the end of the pattern', at);
    this.#pos += 2;
    const classSet = CLASS_ESCAPES[next];
    if (classSet !== undefined && Object.hasOwn(CLASS_ESCAPES, next)) return { set: classSet, single: false };
    const control = Object.hasOwn(CONTROL_ESCAPES, next) ? CONTROL_ESCAPES[next] : undefined;
    if (control !== undefined) return { set: single(control), single: true };
    if (SYNTAX_CHARACTERS.includes(next)) return { set: fold(single(next.charCodeAt(0))), single: true };
    if ((next >= '0' && next <= '9') || next === 'k') throw new PatternError('Backreferences and octal escapes are not supported', at);
    if (next === 'b' && inClass) throw new PatternError('\\b is not supported inside a class', at);
    throw new PatternError(`Unsupported escape \\${next}`, at);
  }

  /**
   * Returns the character unfolded, because #charClass needs the plain code as a range bound and
   * folds the class as a whole later.
   */
  #literal(): CharRanges {
    const unit = this.#text.charCodeAt(this.#pos);
    if (unit < 0x20 || unit > 0x7e) throw new PatternError('Only printable ASCII characters may be written as they are', this.#pos);
    this.#pos++;
    return single(unit);
  }

  #classMember(): { set: CharRanges; single: boolean } {
    if (this.#peek() === '\\') {
      const next = this.#peek(1);
      if (next !== undefined && SYNTAX_CHARACTERS.includes(next)) {
        this.#pos += 2;
        return { set: single(next.charCodeAt(0)), single: true };
      }
      return this.#escape(true);
    }
    return { set: this.#literal(), single: true };
  }

  #charClass(): CharRanges {
    const open = this.#pos;
    this.#pos++;
    let negated = false;
    if (this.#peek() === '^') {
      negated = true;
      this.#pos++;
    }
    if (this.#peek() === ']') throw new PatternError('Empty character class', open);
    let members: CharRanges = [];
    for (;;) {
      const next = this.#peek();
      if (next === undefined) throw new PatternError('Unterminated character class', open);
      if (next === ']') break;
      const low = this.#classMember();
      const dash = this.#pos;
      // A dash is a range sign just when another member follows it. In `[a-]` the next character
      // is `]`, so the dash is read as a member of its own on the next turn.
      const after = this.#peek(1);
      if (this.#peek() === '-' && after !== undefined && after !== ']') {
        this.#pos++;
        const high = this.#classMember();
        if (!low.single || !high.single) throw new PatternError('A range must be between two characters', dash);
        const from = low.set[0]![0];
        const to = high.set[0]![0];
        if (from > to) throw new PatternError('Range out of order', dash);
        members = union(members, [[from, to]]);
      } else members = union(members, low.set);
    }
    this.#pos++;
    // Folding must come before negation. For `[^a]` the members become a and A, and both are
    // excluded; folding the complement instead would find A in it and bring a back.
    const folded = fold(members);
    return negated ? complement(folded) : folded;
  }
}

function holdsRun(branches: PatternNode[][]): boolean {
  return branches.some((branch) =>
    branch.some((node) => {
      if (node.kind === 'run') return true;
      if (node.kind === 'group' || node.kind === 'lookahead') return holdsRun(node.branches);
      if (node.kind === 'optional') return node.body.kind === 'group' && holdsRun(node.body.branches);
      return false;
    }),
  );
}

export type ParsedPattern = { ok: true; tree: PatternTree } | { ok: false; problem: string };

export function parsePattern(text: string): ParsedPattern {
  try {
    return { ok: true, tree: new Parser(text).parse() };
  } catch (error) {
    if (error instanceof PatternError) return { ok: false, problem: error.problem };
    throw error;
  }
}

const capped = (n: number): number => Math.min(n, PATH_CAP);

/**
 * Adds up the alternatives and multiplies along a sequence: `a?(b|c*)` gives 2 * (1 + 2) = 6. An
 * empty branch counts as one path.
 */
function pathsOf(branches: PatternNode[][]): number {
  let sum = 0;
  for (const branch of branches) {
    let product = 1;
    for (const node of branch) product = capped(product * nodePaths(node));
    sum = capped(sum + product);
  }
  return sum;
}

function nodePaths(node: PatternNode): number {
  switch (node.kind) {
    case 'run':
      return node.min === 0 ? 2 : 1;
    case 'optional':
      return capped(1 + (node.body.kind === 'group' ? pathsOf(node.body.branches) : 1));
    case 'group':
    case 'lookahead':
      return pathsOf(node.branches);
    default:
      return 1;
  }
}

/** The number of paths through a pattern, capped just above the limit. */
export function countPaths(tree: PatternTree): number {
  return pathsOf(tree);
}

/**
 * What a node can begin with. `chars` holds the possible first characters, `runs` the part of them
 * that a `*` or `+` run contributes, and `nullable` says that the node may consume nothing, so
 * what comes after it can also stand first.
 */
type First = { chars: CharRanges; runs: CharRanges; nullable: boolean };
type Follow = { chars: CharRanges; runs: CharRanges };
/**
 * What is known on one path just before the next node: `anchored` that the path came from `^` with
 * no overlapping run since, `prev` the set holding the last consumed character (undefined when
 * unknown), `boundary` that a `\b` was asserted at this very position.
 */
type Fact = { anchored: boolean; prev: CharRanges | undefined; boundary: boolean };
/**
 * One object per top-level branch, shared by reference, so that marking it used counts for the
 * later nodes of that branch too.
 */
type Scan = { allowed: boolean; used: boolean };

const EMPTY_FOLLOW: Follow = { chars: [], runs: [] };

/**
 * Gathers up to and including the first node that must consume something: `a*b` begins with a or
 * b, and its `runs` hold just a.
 */
function sequenceFirst(nodes: readonly PatternNode[]): First {
  let chars: CharRanges = [];
  let runs: CharRanges = [];
  for (const node of nodes) {
    const first = firstOf(node);
    chars = union(chars, first.chars);
    runs = union(runs, first.runs);
    if (!first.nullable) return { chars, runs, nullable: false };
  }
  return { chars, runs, nullable: true };
}

function branchesFirst(branches: PatternNode[][]): First {
  let chars: CharRanges = [];
  let runs: CharRanges = [];
  let nullable = false;
  for (const branch of branches) {
    const first = sequenceFirst(branch);
    chars = union(chars, first.chars);
    runs = union(runs, first.runs);
    nullable ||= first.nullable;
  }
  return { chars, runs, nullable };
}

function firstOf(node: PatternNode): First {
  switch (node.kind) {
    case 'char':
      return { chars: node.set, runs: [], nullable: false };
    case 'run':
      return { chars: node.set, runs: node.set, nullable: node.min === 0 };
    case 'optional': {
      const body = firstOf(node.body);
      return { chars: body.chars, runs: body.runs, nullable: true };
    }
    case 'group':
      return branchesFirst(node.branches);
    case 'lookahead':
      // Consumes nothing, so the nodes after it can also begin at the same place. Negative
      // lookaheads count the same way as positive ones.
      return { ...branchesFirst(node.branches), nullable: true };
    default:
      return { chars: [], runs: [], nullable: true };
  }
}

/**
 * When the rest of the sequence can be empty, what follows the enclosing group shows through: in
 * `(a*)a` the run inside sees the outer a and is refused.
 */
function followOf(nodes: readonly PatternNode[], index: number, outer: Follow): Follow {
  const rest = sequenceFirst(nodes.slice(index + 1));
  if (!rest.nullable) return rest;
  return { chars: union(rest.chars, outer.chars), runs: union(rest.runs, outer.runs) };
}

function factKey(fact: Fact): string {
  return `${fact.anchored ? 1 : 0}|${fact.boundary ? 1 : 0}|${fact.prev === undefined ? '-' : JSON.stringify(fact.prev)}`;
}

/**
 * Merging equal facts keeps the list short. Eight `a?` in a row leave two facts, nothing known and
 * a as the previous character, where unmerged lists would double each time.
 */
function dedupe(facts: readonly Fact[]): Fact[] {
  const seen = new Map<string, Fact>();
  for (const fact of facts) seen.set(factKey(fact), fact);
  return [...seen.values()];
}

/**
 * True when the run cannot begin in the middle of a stretch of its own characters. A `\b` proves
 * this for sets wholly inside or wholly outside the word characters, since the two sides of a
 * boundary differ in that respect; for `.` it proves nothing.
 */
function guarded(fact: Fact, set: CharRanges): boolean {
  if (fact.anchored) return true;
  if (fact.prev !== undefined && !intersects(fact.prev, set)) return true;
  return fact.boundary && (subset(set, WORD) || !intersects(set, WORD));
}

class Refusal {
  constructor(readonly problem: string) {}
}

function refuse(message: string, at: number): never {
  throw new Refusal(`${message} (at offset ${at})`);
}

/**
 * Accepts a run when each path guards its start and nothing that may follow shares a character
 * with it, which leaves it one place to end. The anchored fact then survives, as the start fixes
 * the end.
 */
function analyzeRun(node: RunNode, facts: Fact[], follow: Follow, scan: Scan): Fact[] {
  const safeBefore = facts.every((fact) => guarded(fact, node.set));
  const safeAfter = !intersects(node.set, follow.chars);
  if (safeBefore && safeAfter) {
    const after = facts.map((fact) => ({ anchored: fact.anchored, prev: node.set, boundary: false }));
    // A `*` may match nothing, so the facts from before it stay possible beside the new ones.
    return node.min === 0 ? [...facts, ...after] : after;
  }
  if (!safeAfter) {
    // One overlap per top-level branch is let through: `^.*from` starts at a single place, so
    // giving characters back costs one pass. `^.*\s+from` is refused because a second run could
    // begin anywhere inside the first.
    if (scan.allowed && !scan.used && facts.every((fact) => fact.anchored) && !intersects(node.set, follow.runs)) {
      scan.used = true;
      // Where the run ended is open now, so the earlier facts are dropped and a later run needs a
      // guard of its own.
      return [{ anchored: false, prev: undefined, boundary: false }];
    }
    return refuse(`"${node.text}" can match the same characters as what can follow it`, node.at);
  }
  return refuse(`"${node.text}" can start inside a run of the characters it matches; put ^, \\b or a character it can't match before it`, node.at);
}

/**
 * Handed to nested parts, which refuses `^(.*from)` although `^.*from` passes.
 */
const NO_SCAN: Scan = { allowed: false, used: true };

function analyzeSequence(nodes: readonly PatternNode[], start: Fact[], outer: Follow, scan: Scan): Fact[] {
  let facts = start;
  nodes.forEach((node, index) => {
    const follow = followOf(nodes, index, outer);
    facts = dedupe(analyzeNode(node, facts, follow, scan));
  });
  return facts;
}

function analyzeNode(node: PatternNode, facts: Fact[], follow: Follow, scan: Scan): Fact[] {
  switch (node.kind) {
    case 'char':
      return facts.map((fact) => ({ anchored: fact.anchored, prev: node.set, boundary: false }));
    case 'run':
      return analyzeRun(node, facts, follow, scan);
    case 'optional': {
      const body = node.body.kind === 'group' ? analyzeBranches(node.body.branches, facts, follow) : analyzeSequence([node.body], facts, follow, NO_SCAN);
      return [...facts, ...body];
    }
    case 'group':
      return analyzeBranches(node.branches, facts, follow);
    case 'lookahead': {
      // A `\b` before the lookahead does not count as a guard inside it, so `\b(?=\w+)` is
      // refused.
      const cleared = facts.map((fact) => ({ ...fact, boundary: false }));
      // Walked just for the refusals it may throw. What comes after the lookahead is not part of
      // its match, hence the empty follow set. The facts returned below are the untouched ones,
      // boundary included, because no character was consumed.
      for (const branch of node.branches) analyzeSequence(branch, cleared, EMPTY_FOLLOW, NO_SCAN);
      return facts;
    }
    case 'start':
      // `^` holds at one position whatever came before, so all paths merge into a single anchored
      // fact.
      return [{ anchored: true, prev: undefined, boundary: false }];
    case 'end':
      return facts;
    case 'boundary':
      return facts.map((fact) => ({ ...fact, boundary: true }));
  }
}

function analyzeBranches(branches: PatternNode[][], facts: Fact[], follow: Follow): Fact[] {
  return branches.flatMap((branch) => analyzeSequence(branch, facts, follow, NO_SCAN));
}

/** Nothing when the pattern cannot backtrack for long, else the refusal text. */
export function analyze(tree: PatternTree): string | undefined {
  if (countPaths(tree) > PATTERN_LIMITS.maxPaths) return `More than ${PATTERN_LIMITS.maxPaths} paths through its alternatives, ? and * parts (at offset 0)`;
  try {
    // Nothing is known at first because a match may start at any offset. Each top-level branch
    // gets its own Scan object, so `^.*a|^.*b` may overlap once in each.
    for (const branch of tree) analyzeSequence(branch, [{ anchored: false, prev: undefined, boundary: false }], EMPTY_FOLLOW, { allowed: true, used: false });
    return undefined;
  } catch (error) {
    if (error instanceof Refusal) return error.problem;
    throw error;
  }
}

export function unsafePatternReason(text: string): string | undefined {
  // Measured before parsing, which also bounds how deep the recursive parser can go.
  if (text.length > PATTERN_LIMITS.maxLength) return `Longer than ${PATTERN_LIMITS.maxLength} characters`;
  const parsed = parsePattern(text);
  if (!parsed.ok) return parsed.problem;
  return analyze(parsed.tree);
}

/**
 * Dialect patterns compile with `i` alone: without `u`, case folding stays ASCII-only and `\s`, `\w`, `\b`
 * keep the meaning the subset judges (with `u`, "ſ" and the Kelvin sign fold onto ASCII letters).
 */
export const DIALECT_PATTERN_FLAGS = 'i';

export function isRegExpSource(text: string): boolean {
  try {
    new RegExp(text, DIALECT_PATTERN_FLAGS);
    return true;
  } catch {
    return false;
  }
}

export function dialectPatternProblem(text: string): string | undefined {
  // Asked first, so a source the engine rejects gets the general message even when the subset has
  // a more exact one, as with `(?i)select`.
  if (!isRegExpSource(text)) return 'Must be a valid regular expression';
  const reason = unsafePatternReason(text);
  return reason === undefined ? undefined : `Must use the safe regular-expression subset: ${reason}`;
}

/** Compiles a pattern that passed the dialect check. */
export function compileDialectPattern(text: string): RegExp {
  return new RegExp(text, DIALECT_PATTERN_FLAGS);
}
