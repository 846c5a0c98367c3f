// What the console line holds before the caret, and what the command's syntax accepts at the caret's
// word: a bounded walk over the argument tree, never an error.
import { CommandSyntaxError, tokenize, type CommandArgument } from '../tokenizer';
import type { ArgumentNode } from './catalogue';

/** Steps of one expectation walk: deep trees and long lines end with what was found so far. */
export const STEP_BUDGET = 4000;

/** The complete words before the caret's word, the caret's word so far, and where it begins. */
export interface CaretWords {
  words: string[];
  partial: string;
  from: number;
}

export type Expectation = { kind: 'token'; token: string; arg: ArgumentNode } | { kind: 'argument'; arg: ArgumentNode };

const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0b || c === 0x0c || c === 0x0d;
const textOf = (arg: CommandArgument) => arg.value.toString('utf8');

/** The caret words, or undefined when an unclosed quote leaves nothing to complete. */
export function caretWords(text: string, caret: number): CaretWords | undefined {
  const before = text.slice(0, caret);
  try {
    const args = tokenize(before);
    if (args.length === 0 || isBlank(before.charCodeAt(before.length - 1))) return { words: args.map(textOf), partial: '', from: caret };
    const last = args[args.length - 1]!;
    return { words: args.slice(0, -1).map(textOf), partial: textOf(last), from: last.start };
  } catch (error) {
    if (!(error instanceof CommandSyntaxError)) throw error;
    const quote = before[error.offset];
    if (quote !== '"' && quote !== "'") return undefined;
    let start = error.offset;
    while (start > 0 && !isBlank(before.charCodeAt(start - 1))) start--;
    try {
      const head = tokenize(before.slice(0, start));
      const word = tokenize(before.slice(start) + quote);
      if (word.length !== 1) return undefined;
      return { words: head.map(textOf), partial: textOf(word[0]!), from: start };
    } catch {
      return undefined;
    }
  }
}

/** Redis tokens ignore case. */
export const sameWord = (word: string, token: string) => word.toUpperCase() === token.toUpperCase();
/** A label matches the caret's word when it begins with it, case aside; every label matches an empty word. */
export const matches = (label: string, partial: string) => partial === '' || label.toUpperCase().startsWith(partial.toUpperCase());

/** The expectations at the caret (position `words.length`), each identity once, in the order found. */
export function expectations(tree: readonly ArgumentNode[], words: readonly string[]): Expectation[] {
  const caret = words.length;
  const found: Expectation[] = [];
  const ids = new Set<string>();
  let steps = 0;
  const spend = () => ++steps > STEP_BUDGET;
  const record = (expectation: Expectation) => {
    const id = expectation.kind === 'token' ? `t:${expectation.token.toUpperCase()}` : `a:${expectation.arg.type}:${expectation.arg.name}`;
    if (ids.has(id)) return;
    ids.add(id);
    found.push(expectation);
  };

  const sequence = (nodes: readonly ArgumentNode[], at: number): Set<number> => {
    if (spend()) return new Set();
    let positions = new Set([at]);
    for (let index = 0; index < nodes.length; index++) {
      if (nodes.slice(index).every((node) => node.optional === true)) {
        const out = new Set<number>();
        for (const position of positions) for (const end of unordered(nodes.slice(index), position)) out.add(end);
        return out;
      }
      const next = new Set<number>();
      for (const position of positions) for (const end of node(nodes[index]!, position)) next.add(end);
      positions = next;
      if (positions.size === 0) break;
    }
    return positions;
  };

  const unordered = (nodes: readonly ArgumentNode[], at: number): Set<number> => {
    const out = new Set([at]);
    if (spend()) return out;
    nodes.forEach((member, index) => {
      const rest = nodes.filter((_, other) => other !== index);
      for (const position of node({ ...member, optional: false }, at)) for (const end of unordered(rest, position)) out.add(end);
    });
    return out;
  };

  const node = (arg: ArgumentNode, at: number): Set<number> => {
    if (spend()) return new Set();
    const out = new Set<number>();
    if (arg.optional === true) out.add(at);
    if (arg.multiple !== true) {
      for (const end of once(arg, at)) out.add(end);
      return out;
    }
    const again: ArgumentNode = { ...arg, optional: false };
    if (arg.multiple_token !== true) delete again.token;
    const met = new Set<number>([at]);
    let frontier = [...once(arg, at)];
    while (frontier.length > 0) {
      if (spend()) break;
      const next: number[] = [];
      for (const position of frontier) {
        out.add(position);
        if (met.has(position)) continue;
        met.add(position);
        for (const end of once(again, position)) if (end > position && !met.has(end)) next.push(end);
      }
      frontier = next;
    }
    return out;
  };

  const once = (arg: ArgumentNode, at: number): Set<number> => {
    const token = arg.token ?? (arg.type === 'pure-token' ? arg.name : undefined);
    if (token !== undefined) {
      if (at === caret) {
        record({ kind: 'token', token, arg });
        return new Set();
      }
      if (!sameWord(words[at]!, token)) return new Set();
      if (arg.type === 'pure-token') return new Set([at + 1]);
      return body(arg, at + 1);
    }
    return body(arg, at);
  };

  const body = (arg: ArgumentNode, at: number): Set<number> => {
    if (arg.type === 'pure-token') return new Set([at]);
    if (arg.type === 'oneof') {
      const out = new Set<number>();
      for (const member of arg.arguments ?? []) for (const end of once({ ...member, optional: false }, at)) out.add(end);
      return out;
    }
    if (arg.type === 'block') return sequence(arg.arguments ?? [], at);
    if (at === caret) {
      record({ kind: 'argument', arg });
      return new Set();
    }
    return new Set([at + 1]);
  };

  sequence(tree, 0);
  return found;
}

/** One argument node as the syntax line shows it. */
export function render(arg: ArgumentNode): string {
  let text: string;
  if (arg.type === 'pure-token') text = arg.token ?? arg.name;
  else if (arg.type === 'oneof') text = (arg.arguments ?? []).map((member) => render({ ...member, optional: false })).join(' | ');
  else if (arg.type === 'block') text = (arg.arguments ?? []).map(render).join(' ');
  else text = arg.display ?? arg.name;
  if (arg.token !== undefined && arg.type !== 'pure-token') text = `${arg.token} ${text}`;
  if (arg.multiple === true) text = `${text} [${text} ...]`;
  if (arg.optional === true) text = `[${text}]`;
  return text;
}

/** The syntax line of a command: its name and its rendered arguments. */
export function syntaxOf(name: string, tree: readonly ArgumentNode[] | undefined): string {
  return [name, ...(tree ?? []).map(render)].join(' ');
}
