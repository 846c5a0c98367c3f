// Writing a name into a statement of a dialect: bare when the database reads it back as itself,
// otherwise between the dialect's quotes with its escaping.
import type { Dialect } from './dialect-schema';

type QuoteRule = { open: string; close: string; escape?: 'double' | 'backslash' | 'none' | undefined };
type IdentifierRules = Pick<Dialect, 'reservedWords' | 'unquotedIdentifierCase'> & { identifierQuotes: readonly QuoteRule[] };

/** Names that every dialect reads back unquoted, given the case rule allows them. */
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

// One lower-cased set per word list, built once: the list objects come frozen from the dialect reader.
const reservedSets = new WeakMap<readonly string[], ReadonlySet<string>>();

function isReserved(name: string, rules: Pick<IdentifierRules, 'reservedWords'>): boolean {
  const words = rules.reservedWords;
  if (words === undefined || words.length === 0) return false;
  let set = reservedSets.get(words);
  if (set === undefined) {
    set = new Set(words.map((word) => word.toLowerCase()));
    reservedSets.set(words, set);
  }
  return set.has(name.toLowerCase());
}

function needsQuoting(name: string, rules: IdentifierRules): boolean {
  if (rules.identifierQuotes.length === 0) return false;
  if (!PLAIN_NAME.test(name) || isReserved(name, rules)) return true;
  switch (rules.unquotedIdentifierCase) {
    case 'lower': return name !== name.toLowerCase();
    case 'upper': return name !== name.toUpperCase();
    default: return false;
  }
}

const canWrite = (rule: QuoteRule, name: string) => rule.escape !== 'none' || !name.includes(rule.close);

function quoteWith(rule: QuoteRule, name: string): string {
  let body: string;
  if (rule.escape === 'backslash') body = name.replaceAll('\\', '\\\\').replaceAll(rule.close, `\\${rule.close}`);
  else if (rule.escape === 'none') body = name;
  else body = name.replaceAll(rule.close, rule.close + rule.close);
  return rule.open + body + rule.close;
}

/** The name as a statement of the dialect must spell it. */
export function quoteIdentifier(name: string, rules: IdentifierRules): string {
  if (!needsQuoting(name, rules)) return name;
  const rule = rules.identifierQuotes.find((candidate) => canWrite(candidate, name));
  // No rule can write it as it stands: the first one, doubling its closing quote, still can.
  return rule !== undefined ? quoteWith(rule, name) : quoteWith({ ...rules.identifierQuotes[0]!, escape: 'double' }, name);
}

/** The names, each written as the dialect spells it, joined with dots. */
export function qualifiedName(names: readonly string[], rules: IdentifierRules): string {
  return names.map((name) => quoteIdentifier(name, rules)).join('.');
}
