// Writing names into statement text: each name quoted only when its connector's rules require it.
import type { Dialect } from './dialect-schema';

/** The parts of a dialect that decide how a name is written. */
export interface IdentifierRules {
  readonly identifierQuotes: readonly { open: string; close: string; escape?: 'double' | 'backslash' | 'none' | undefined }[];
  readonly reservedWords?: readonly string[] | undefined;
  readonly unquotedIdentifierCase?: 'lower' | 'upper' | 'preserve' | undefined;
}

/** A name that stands unquoted in every dialect we ship, when it is no reserved word. */
const PLAIN = /^[A-Za-z_][A-Za-z0-9_]*$/;

const reservedSets = new WeakMap<object, ReadonlySet<string>>();
function reservedOf(rules: IdentifierRules): ReadonlySet<string> {
  const words = rules.reservedWords ?? [];
  let set = reservedSets.get(words);
  if (set === undefined) {
    set = new Set(words.map((word) => word.toLowerCase()));
    reservedSets.set(words, set);
  }
  return set;
}

/**
 * The identifier rules of a dialect. A dialect that lists no reserved words has its keywords stand in
 * for them: a needless quote is harmless, a missing one breaks the statement.
 */
export function identifierRulesOf(dialect: Pick<Dialect, 'identifierQuotes' | 'reservedWords' | 'keywords' | 'unquotedIdentifierCase'>): IdentifierRules {
  return {
    identifierQuotes: dialect.identifierQuotes,
    reservedWords: dialect.reservedWords ?? dialect.keywords,
    ...(dialect.unquotedIdentifierCase !== undefined ? { unquotedIdentifierCase: dialect.unquotedIdentifierCase } : {}),
  };
}

/** Whether the name is one of the rules' reserved words, in any letter case. */
export function isReserved(name: string, rules: IdentifierRules): boolean {
  return reservedOf(rules).has(name.toLowerCase());
}

/** Whether a name must be quoted to mean itself; a dialect without quotes never quotes. */
export function needsQuoting(name: string, rules: IdentifierRules): boolean {
  if (rules.identifierQuotes.length === 0) return false;
  if (!PLAIN.test(name) || isReserved(name, rules)) return true;
  if (rules.unquotedIdentifierCase === 'lower') return name !== name.toLowerCase();
  if (rules.unquotedIdentifierCase === 'upper') return name !== name.toUpperCase();
  return false;
}

type QuoteRule = IdentifierRules['identifierQuotes'][number];

/** The name between one rule's quotes, escaped as that rule escapes. */
export function quoteWith(rule: QuoteRule, name: string): string {
  const escape = rule.escape ?? 'double';
  let body = name;
  if (escape === 'backslash') body = name.replaceAll('\\', '\\\\').replaceAll(rule.close, `\\${rule.close}`);
  else if (escape === 'double') body = name.replaceAll(rule.close, rule.close + rule.close);
  return `${rule.open}${body}${rule.close}`;
}

/** The name as the rules write it: unchanged when it may stand so, else in the first quotes that can hold it. */
export function quoteIdentifier(name: string, rules: IdentifierRules): string {
  const quotes = rules.identifierQuotes;
  if (!needsQuoting(name, rules)) return name;
  const found = quotes.find((quote) => quote.escape !== 'none' || !name.includes(quote.close));
  // No rule can write it as it stands: the first one, doubling its closing quote, still keeps the name inside its quotes.
  return quoteWith(found ?? { ...quotes[0]!, escape: 'double' }, name);
}

/** The names, outermost first, each written by `quoteIdentifier`, joined into one qualified name. */
export function qualifiedName(names: readonly string[], rules: IdentifierRules): string {
  return names.map((name) => quoteIdentifier(name, rules)).join('.');
}
