// The console's statements: MongoDB shell syntax read against a closed grammar and never run.
// Every argument becomes a plain value; whatever could run code, here or on the server, is refused
// with the offset of the text that asked for it.
import { parse as parseScript } from 'acorn';
import { VantorexError } from '@shared/errors';
import {
  type ArgumentSpec,
  COLLECTION_METHODS,
  CURSOR_METHODS,
  DATABASE_METHODS,
  EXPECTED_TEXT,
  EXPLAIN_SPECS,
  JAVASCRIPT_COMMANDS,
  OTHER_DATABASE_MEMBERS,
  type Verbosity,
  verbosityOf,
} from './grammar';
import {
  JAVASCRIPT_HINT,
  MAX_SHELL_TEXT,
  childNodes,
  countOf,
  isNode,
  parseShellValue,
  shellValueKind,
  withoutLocation,
  type AnyNode,
} from './shell-values';
import { isVantorexError } from '@shared/errors';

/**
 * The offset counts from the start of the whole statement, not of the argument, so a later
 * complaint about the value can point at the text the user typed.
 */
export type ShellArgument = { value: unknown; offset: number };
/**
 * One call after find(), such as limit(5). The offset is that of the method's name, one past the
 * dot.
 */
export type CursorCall = { method: string; args: ShellArgument[]; offset: number };

/** A parsed console statement. */
export type ShellStatement =
  | { kind: 'use'; database: string }
  | { kind: 'show'; what: 'dbs' | 'collections' }
  | { kind: 'database'; method: string; args: ShellArgument[] }
  | { kind: 'collection'; collection: string; method: string; args: ShellArgument[]; cursor: CursorCall[]; explain?: Verbosity };

/** The longest database name MongoDB accepts, in UTF-8 bytes. */
export const MAX_DATABASE_NAME_BYTES = 63;
/** Characters MongoDB refuses in a database name (the union of every platform's set). */
const DATABASE_NAME_REFUSED = /[/\\. "$*<>:|?\0]/;
const OPTIONAL_HINT = 'The console reads the shell\'s plain call chains: write db.orders.find() without "?.".';

/**
 * An undefined offset leaves the position key out altogether, while offset 0 is kept because the
 * test is against undefined rather than for truthiness.
 */
function syntax(message: string, offset?: number, hint?: string): VantorexError {
  return new VantorexError('SYNTAX', message, { ...(offset === undefined ? {} : { position: { offset } }), ...(hint ? { hint } : {}) });
}

/**
 * The form is set in the middle of the sentence, so callers pass a phrase such as "show users" or
 * the answer of one of the describe functions below.
 */
function unsupported(form: string, offset?: number, hint?: string): VantorexError {
  return new VantorexError('UNSUPPORTED', `The console does not support ${form}`, {
    ...(offset === undefined ? {} : { position: { offset } }),
    ...(hint ? { hint } : {}),
  });
}

const unsupportedMethod = (name: string, offset?: number, hint?: string) =>
  new VantorexError('UNSUPPORTED', `The console does not support the method ${name}`, {
    ...(offset === undefined ? {} : { position: { offset } }),
    ...(hint ? { hint } : {}),
  });

/**
 * Limits on names are in bytes, not characters: 32 letters "é" have a length of 32 but take 64
 * bytes, one over the database name limit.
 */
const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** Whether a name is one MongoDB accepts for a database. */
export function isValidDatabaseName(name: string): boolean {
  // The empty name needs its own test, since the pattern only looks for refused characters and
  // finds none in it.
  return name.length > 0 && !DATABASE_NAME_REFUSED.test(name) && utf8Length(name) <= MAX_DATABASE_NAME_BYTES;
}

/** The first offset at or after `start` that is neither white space nor inside a comment. */
export function skipTrivia(text: string, start: number): number {
  let i = start;
  while (i < text.length) {
    const c = text[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (c === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i);
      i = end === -1 ? text.length : end + 1;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end === -1) return i;
      i = end + 2;
    } else {
      break;
    }
  }
  return i;
}

/**
 * The forms use and show are not JavaScript, so they are matched by hand before the script parser
 * sees the text. Undefined means the text is neither of them and should go on to that parser; a
 * malformed use or show throws instead.
 */
function parseWordStatement(text: string): ShellStatement | undefined {
  const start = skipTrivia(text, 0);
  // The lookahead asks for white space or the end after the keyword, so "users" and "show.find()"
  // are left to the script parser.
  const match = /^(use|show)(?=\s|$)/.exec(text.slice(start));
  if (!match) return undefined;
  const keyword = match[1] as 'use' | 'show';
  const argStart = skipTrivia(text, start + keyword.length);
  const argMatch = /^[^\s;]+/.exec(text.slice(argStart));
  if (!argMatch) throw syntax(keyword === 'use' ? 'Name the database: use <database>' : 'Say what to show: dbs or collections', argStart);
  const argument = argMatch[0];
  let rest = argStart + argument.length;
  // One semicolon may end the statement, with at most spaces or tabs before it. A second one, as
  // in "use shop;;", counts as leftover text and is refused at its own offset.
  while (rest < text.length && (text[rest] === ' ' || text[rest] === '\t')) rest++;
  if (text[rest] === ';') rest++;
  rest = skipTrivia(text, rest);
  if (rest < text.length) throw unsupported(`"${keyword} ${argument} …"`, rest);
  if (keyword === 'show') {
    if (argument !== 'dbs' && argument !== 'collections') throw unsupported(`show ${argument}`, argStart, 'Use show dbs or show collections.');
    return { kind: 'show', what: argument };
  }
  if (!isValidDatabaseName(argument)) throw syntax(`"${argument}" is not a valid database name`, argStart);
  return { kind: 'use', database: argument };
}

/**
 * Object methods, getters and setters hold a FunctionExpression as their value in the syntax tree,
 * so these three types cover them as well.
 */
const FUNCTION_TYPES = new Set(['FunctionExpression', 'ArrowFunctionExpression', 'FunctionDeclaration']);

/** The first function in source order, not looking inside functions. */
function firstFunction(node: AnyNode): AnyNode | undefined {
  if (FUNCTION_TYPES.has(node.type)) return node;
  for (const child of childNodes(node)) {
    const found = firstFunction(child);
    if (found) return found;
  }
  return undefined;
}

/**
 * The answer follows "The console does not support", so an if statement reads "The console does
 * not support if". Kinds without a case, such as try, get the general phrase.
 */
function describeStatement(node: AnyNode): string {
  switch (node.type) {
    case 'VariableDeclaration':
      return 'A variable (var, let, const)';
    case 'FunctionDeclaration':
      return 'A function';
    case 'IfStatement':
      return 'if';
    case 'ForStatement':
    case 'ForInStatement':
    case 'ForOfStatement':
    case 'WhileStatement':
    case 'DoWhileStatement':
      return 'A loop';
    default:
      return 'This statement';
  }
}

/**
 * Names the root of a chain when it is not db or has nothing after it: both "foo.find()" and a
 * lone "foo" are reported as "the name foo".
 */
function describeExpression(node: AnyNode): string {
  switch (node.type) {
    case 'Identifier':
      return `the name ${String(node.name)}`;
    case 'Literal':
      return 'a bare value';
    case 'ObjectExpression':
      return 'a bare document';
    case 'ArrayExpression':
      return 'a bare array';
    case 'AssignmentExpression':
      return 'An assignment';
    case 'ThisExpression':
      return 'this';
    case 'NewExpression':
      return 'new';
    default:
      return 'This expression';
  }
}

/**
 * A member's range covers only its name, but a call's range starts where the whole chain starts
 * and ends after its closing parenthesis. In "db.orders.find()" the member find spans 10 to 14 and
 * the call spans 0 to 16, so end - 1 is the closing parenthesis.
 */
type Link =
  | { type: 'member'; name: string; start: number; end: number }
  | { type: 'call'; args: AnyNode[]; start: number; end: number };

/** Unfolds a call chain into its root and links in source order. */
function chainOf(expression: AnyNode): { root: AnyNode; links: Link[] } {
  // The tree has the last call outermost, so the walk runs from the end of the chain back to its
  // root, and unshift restores source order. For "db.orders.find()" the root is db and the links
  // are orders, find and the call.
  const links: Link[] = [];
  let node = expression;
  for (;;) {
    // The parser wraps a whole chain holding "?." in this node, which is met before the optional
    // link itself, so "db?.orders.find()" is refused at offset 0.
    if (node.type === 'ChainExpression') throw unsupported('Optional chaining (?.)', node.start, OPTIONAL_HINT);
    if (node.type === 'CallExpression') {
      if (node.optional) throw unsupported('Optional chaining (?.)', node.start, OPTIONAL_HINT);
      links.unshift({ type: 'call', args: node.arguments as AnyNode[], start: node.start, end: node.end });
      node = node.callee as AnyNode;
      continue;
    }
    if (node.type === 'MemberExpression') {
      const property = node.property as AnyNode;
      if (node.optional) throw unsupported('Optional chaining (?.)', property.start, OPTIONAL_HINT);
      // Even a constant in brackets, as in db["orders"], is refused, which leaves getCollection()
      // as the one way to write a name that is not an identifier.
      if (node.computed || property.type !== 'Identifier') {
        throw unsupported('A computed name ([…])', property.start, 'Use db.getCollection("<name>") for any collection name.');
      }
      links.unshift({ type: 'member', name: property.name as string, start: property.start, end: property.end });
      node = node.object as AnyNode;
      continue;
    }
    // Whatever is neither a call nor a member ends the walk. The root can be any kind of
    // expression, and the caller has to judge it.
    return { root: node, links };
  }
}

/**
 * Carries the full statement text, because node offsets index into it and arguments are cut out of
 * it again.
 */
class Reader {
  constructor(readonly text: string) {}

  /**
   * Arguments are matched to specs by position, so required specs have to come before optional
   * ones: with too few arguments, the spec at the index of the first absent one is named as
   * missing. With one required and one optional spec, an empty call is refused at its closing
   * parenthesis and a third argument at its own start.
   */
  argumentsOf(method: string, specs: readonly ArgumentSpec[], call: Extract<Link, { type: 'call' }>): ShellArgument[] {
    const args = call.args;
    if (args.length > specs.length) {
      const extra = args[specs.length]!;
      const message = specs.length === 0 ? `${method}() takes no arguments` : `${method}() takes at most ${specs.length} ${specs.length === 1 ? 'argument' : 'arguments'}`;
      throw syntax(message, extra.start);
    }
    const required = specs.filter((s) => !s.optional).length;
    if (args.length < required) {
      const missing = specs[args.length]!;
      throw syntax(`${method}() needs its ${missing.name}: ${EXPECTED_TEXT[missing.kind]}`, call.end - 1);
    }
    return args.map((node, index) => this.parseArgument(method, specs[index]!, node));
  }

  /**
   * Spreads and functions are refused on the tree before the value is read, so they get their own
   * message and offset. The value is then parsed, checked for shape, and last checked for what its
   * kind forbids.
   */
  parseArgument(method: string, specification: ArgumentSpec, node: AnyNode): ShellArgument {
    if (node.type === 'SpreadElement') throw unsupported('Spread (...)', node.start);
    const fn = firstFunction(node);
    if (fn) throw unsupported('A function', fn.start, JAVASCRIPT_HINT);
    let value: unknown;
    try {
      // The argument's text is parsed again on its own, so offsets in its errors start from 0 and
      // need the argument's start added. In "db.orders.find(" the argument starts at 15, and an
      // error at 4 within it is reported at 19.
      value = parseShellValue(this.text.slice(node.start, node.end));
    } catch (error) {
      if (isVantorexError(error) && error.code === 'SYNTAX') {
        const position = error.position;
        const offset = position && 'offset' in position ? position.offset : 0;
        throw syntax(error.message, node.start + offset, error.hint);
      }
      throw error;
    }
    // The shape has to be settled before the checks below, since the options check takes the keys
    // of the value and relies on it being a document.
    if (!fits(specification, value)) {
      throw syntax(`The ${specification.name} of ${method}() must be ${EXPECTED_TEXT[specification.kind]}`, node.start);
    }
    if (specification.kind === 'command') {
      const name = javascriptCommand(value, 0);
      if (name !== undefined) throw syntax(`${name} is not allowed: it runs JavaScript on the server`, node.start, JAVASCRIPT_HINT);
    }
    if (specification.kind === 'options') {
      // Only the top level of the options is checked, and the first unknown key in the document's
      // order is the one reported.
      const key = Object.keys(value as object).find((k) => !specification.allowed.includes(k));
      if (key !== undefined) {
        throw new VantorexError('SYNTAX', `${key} is not an option ${method}() takes here`, {
          position: { offset: node.start },
          hint: `Options of ${method}(): ${specification.allowed.join(', ')}.`,
        });
      }
    }
    return { value, offset: node.start };
  }
}

const isDocument = (value: unknown) => shellValueKind(value) === 'document';
/**
 * An empty array passes, because every holds when there are no elements.
 */
const isDocumentList = (value: unknown) => Array.isArray(value) && value.every(isDocument);

/**
 * Judges the shape of a value only; forbidden commands and unknown option keys are left to
 * parseArgument.
 */
function fits(specification: ArgumentSpec, value: unknown): boolean {
  switch (specification.kind) {
    case 'options':
    case 'document':
    case 'anyOptions':
      return isDocument(value);
    case 'documents':
    case 'pipeline':
      return isDocumentList(value);
    case 'update':
      return isDocument(value) || isDocumentList(value);
    case 'string':
      return typeof value === 'string' && value.length > 0;
    case 'boolean':
      return typeof value === 'boolean';
    case 'count':
      return countOf(value) !== undefined;
    case 'stringOrDocument':
      return (typeof value === 'string' && value.length > 0) || isDocument(value);
    case 'indexNames':
      // An empty string or an empty array passes here, unlike the string kind, which needs at
      // least one character.
      return typeof value === 'string' || isDocument(value) || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
    case 'command':
      // A command given as text has to be a single word, so "ping" fits while "ping now" does not;
      // anything with parameters has to be a document.
      return (typeof value === 'string' && /^\w+$/.test(value)) || isDocument(value);
    case 'verbosity':
      return value === true || value === false || value === 'queryPlanner' || value === 'executionStats' || value === 'allPlansExecution';
  }
}

/** The name of a command that runs JavaScript on the server, looking through explain up to 8 levels. */
function javascriptCommand(command: unknown, depth: number): string | undefined {
  if (depth > 8) return undefined;
  // The server takes a command document's first key as the command's name, so key order matters
  // and later keys are ignored here.
  const name = typeof command === 'string' ? command : isDocument(command) ? Object.keys(command as object)[0] : undefined;
  if (name === undefined) return undefined;
  // The lookup is in lower case, so the set's entries must be lower case to match, while the
  // answer keeps the user's own spelling for the message.
  if (JAVASCRIPT_COMMANDS.has(name.toLowerCase())) return name;
  if (name.toLowerCase() === 'explain' && isDocument(command)) return javascriptCommand((command as Record<string, unknown>)[name], depth + 1);
  return undefined;
}

/** Checks a collection name; answers the refusal's message or nothing. */
export function checkCollectionName(name: string): string | undefined {
  // Dots are allowed, since "a.b" is an ordinary collection name, but a dollar sign is refused at
  // any position.
  if (name === '' || name.includes('\0') || name.includes('$')) return `"${name}" is not a valid collection name`;
  if (utf8Length(name) > 255) return 'The collection name is longer than 255 bytes';
  return undefined;
}

/**
 * Names after db are tried in a fixed order: getCollection, the database methods, the known but
 * unsupported members, and only then a collection. A collection that shares its name with one of
 * the earlier groups can therefore be reached only through getCollection().
 */
function chainStatement(reader: Reader, root: AnyNode, links: Link[]): ShellStatement {
  if (root.type !== 'Identifier' || root.name !== 'db') throw unsupported(describeExpression(root), root.start);
  const first = links[0];
  if (first?.type !== 'member') throw syntax('Name a collection or a method: db.<collection>.find()', root.end);
  if (first.name === 'getCollection') {
    const call = links[1];
    if (call?.type !== 'call') throw syntax('Call the method: getCollection(…)', first.end);
    const arg = call.args[0];
    // Only a string literal counts. A template string or a variable leaves this undefined and is
    // refused below, as nothing is evaluated.
    const literal = arg?.type === 'Literal' && typeof arg.value === 'string' ? (arg.value as string) : undefined;
    if (call.args.length !== 1 || literal === undefined) {
      throw syntax('getCollection() takes the collection name as a string: db.getCollection("orders")', arg?.start ?? call.end - 1);
    }
    // The name is checked by the collection name rules, so an empty one is named as such.
    const problem = checkCollectionName(literal);
    if (problem) throw syntax(problem, arg!.start);
    // Links 0 and 1 are the name getCollection and its call, so the collection's own method is
    // expected at link 2.
    return collectionStatement(reader, literal, links, 2);
  }
  // The own-property test keeps names every object inherits, such as toString or constructor, from
  // being taken for entries of the table.
  const databaseSpecs = Object.prototype.hasOwnProperty.call(DATABASE_METHODS, first.name) ? DATABASE_METHODS[first.name] : undefined;
  if (databaseSpecs) {
    const call = links[1];
    if (call?.type !== 'call') throw syntax(`Call the method: ${first.name}(…)`, first.end);
    const args = reader.argumentsOf(first.name, databaseSpecs, call);
    const after = links[2];
    if (after) throw unsupported(`.${first.name}() followed by more`, after.start);
    return { kind: 'database', method: first.name, args };
  }
  // This has to come before the collection name is gathered, or such a member would be read as the
  // first part of one.
  if (OTHER_DATABASE_MEMBERS.has(first.name)) throw unsupportedMethod(`db.${first.name}`, first.start);
  // The collection name is every member that another member follows: db.a.b.find() is collection "a.b".
  let index = 0;
  const names: string[] = [];
  // The loop stops at the last member before a call, which is the method. For db.a.b.find() the
  // names are a and b, and index ends at 2, on find.
  while (links[index]?.type === 'member' && links[index + 1]?.type === 'member') {
    names.push((links[index] as Extract<Link, { type: 'member' }>).name);
    index++;
  }
  // No names means a single member after db: "db.foo()" is an unknown database method, while
  // "db.orders" lacks a method to call.
  if (names.length === 0) {
    if (links[1]?.type === 'call') throw unsupportedMethod(`db.${first.name}()`, first.start);
    throw syntax(`Call a method of ${first.name}, such as find()`, first.end);
  }
  const collection = names.join('.');
  const problem = checkCollectionName(collection);
  if (problem) throw syntax(problem, first.start);
  return collectionStatement(reader, collection, links, index);
}

/**
 * The links from the given index on must alternate between a name and its call. An explain() may
 * stand before the method or at the very end, but not in both places.
 */
function collectionStatement(reader: Reader, collection: string, links: Link[], at: number): ShellStatement {
  let index = at;
  let method = links[index];
  // Only the getCollection() path can get here without a member. When nothing at all follows it
  // there is no link to point at, so the error carries no offset.
  if (method?.type !== 'member') {
    throw method ? syntax('Call a collection method, such as find()', method.start) : syntax('Call a collection method, such as find()');
  }
  let explain: Verbosity | undefined;
  if (method.name === 'explain') {
    const call = links[index + 1];
    if (call?.type !== 'call') throw syntax('Call explain(): explain()', method.end);
    const [verbosity] = reader.argumentsOf('explain', EXPLAIN_SPECS, call);
    explain = verbosityOf(verbosity?.value);
    const next = links[index + 2];
    if (next?.type !== 'member') throw syntax('Name what to explain: explain().find(…) or explain().aggregate(…)', call.end);
    if (next.name !== 'find' && next.name !== 'aggregate') throw unsupportedMethod(`explain().${next.name}()`, next.start);
    // Steps over explain and its call, so that the code below finds the real method at index just
    // as it does without a leading explain().
    index += 2;
    method = next;
  }
  const specs = Object.prototype.hasOwnProperty.call(COLLECTION_METHODS, method.name) ? COLLECTION_METHODS[method.name] : undefined;
  if (!specs || method.name === 'explain') throw unsupportedMethod(`.${method.name}()`, method.start);
  const call = links[index + 1];
  if (call?.type !== 'call') throw syntax(`Call the method: ${method.name}(…)`, method.end);
  const args = reader.argumentsOf(method.name, specs, call);
  const cursor: CursorCall[] = [];
  // Moves past the method and its call; each turn of the loop then takes one name and one call.
  index += 2;
  let explained = false;
  while (index < links.length) {
    const link = links[index]!;
    if (link.type === 'call') throw unsupported('This call', link.start);
    // The flag is set only by a trailing explain(), so a leading one still allows cursor calls, as
    // in explain().find().limit(5).
    if (explained) throw syntax('explain() must come last', link.start);
    if (method.name !== 'find' && method.name !== 'aggregate') throw unsupported(`.${link.name}() after ${method.name}()`, link.start);
    const cursorSpecs = Object.prototype.hasOwnProperty.call(CURSOR_METHODS, link.name) ? CURSOR_METHODS[link.name] : undefined;
    if (!cursorSpecs) throw unsupportedMethod(`.${link.name}()`, link.start);
    if (method.name === 'aggregate' && link.name !== 'explain') throw unsupported(`.${link.name}() after aggregate()`, link.start);
    const cursorCall = links[index + 1];
    if (cursorCall?.type !== 'call') throw syntax(`Call the method: ${link.name}(…)`, link.end);
    const cursorArgs = reader.argumentsOf(link.name, cursorSpecs, cursorCall);
    if (link.name === 'explain') {
      // Catches a leading explain() combined with a trailing one; two trailing ones are already
      // stopped by the check for coming last.
      if (explain !== undefined) throw unsupported('A second explain()', link.start);
      explain = verbosityOf(cursorArgs[0]?.value);
      explained = true;
    } else {
      // Cursor calls keep their source order, repeated ones included. An explain() is not among
      // them; it goes into the statement's own field.
      cursor.push({ method: link.name, args: cursorArgs, offset: link.start });
    }
    index += 2;
  }
  return { kind: 'collection', collection, method: method.name, args, cursor, ...(explain === undefined ? {} : { explain }) };
}

/** Reads one console statement, or throws the refusal with its offset. */
export function parseStatement(text: unknown): ShellStatement {
  if (typeof text !== 'string') throw syntax('Expected the statement text');
  if (text.length > MAX_SHELL_TEXT) throw syntax('The statement is longer than 16 MiB');
  // Has to run before the script parser, to which "use shop" is a syntax error.
  const word = parseWordStatement(text);
  if (word) return word;
  let program: AnyNode;
  try {
    const parsed = parseScript(text, { ecmaVersion: 'latest', sourceType: 'script', ranges: true });
    if (!isNode(parsed)) throw new Error('Unreadable statement');
    program = parsed;
  } catch (error) {
    // Errors without a numeric position are reported at offset 0, and the clamp below keeps every
    // offset between 0 and the text's length.
    const pos = typeof (error as { pos?: unknown }).pos === 'number' ? (error as { pos: number }).pos : 0;
    throw syntax(withoutLocation(error instanceof Error ? error.message : 'Unreadable statement'), Math.max(0, Math.min(text.length, pos)));
  }
  // Stray semicolons parse as empty statements; dropping them lets "db.orders.find();;" count as
  // one statement.
  const body = (program.body as AnyNode[]).filter((statement) => statement.type !== 'EmptyStatement');
  if (body.length === 0) throw syntax('Expected a statement, such as db.<collection>.find()', skipTrivia(text, 0));
  if (body.length > 1) throw syntax('Run one statement at a time', body[1]!.start);
  const statement = body[0]!;
  if (statement.type !== 'ExpressionStatement') {
    // A function inside another statement, as in "var f = function () {}", is reported at its own
    // offset instead of as a variable. A function declaration falls through to the general
    // refusal, with the same hint.
    const fn = firstFunction(statement);
    if (fn && statement.type !== 'FunctionDeclaration') throw unsupported('A function', fn.start, JAVASCRIPT_HINT);
    throw unsupported(describeStatement(statement), statement.start, statement.type === 'FunctionDeclaration' ? JAVASCRIPT_HINT : undefined);
  }
  const expression = statement.expression as AnyNode;
  // A function outside every call's arguments is refused first; inside arguments, when its argument is read.
  const fn = functionOutsideArguments(expression, chainCallArguments(expression));
  if (fn) throw unsupported('A function', fn.start, JAVASCRIPT_HINT);
  const { root, links } = chainOf(expression);
  if (links.length === 0) throw unsupported(describeExpression(root), root.start);
  return chainStatement(new Reader(text), root, links);
}

/** The arguments of every call along the chain, found without judging the chain itself. */
function chainCallArguments(expression: AnyNode): AnyNode[] {
  // Follows the same path as chainOf but passes through optional chaining instead of throwing, so
  // the search for functions can finish before the chain is judged. The order of the result does
  // not matter, as only the ranges are used.
  const args: AnyNode[] = [];
  let node: AnyNode | undefined = expression;
  while (node) {
    if (node.type === 'ChainExpression') node = node.expression as AnyNode;
    else if (node.type === 'CallExpression') {
      args.push(...(node.arguments as AnyNode[]));
      node = node.callee as AnyNode;
    } else if (node.type === 'MemberExpression') node = node.object as AnyNode;
    else node = undefined;
  }
  return args;
}

/**
 * Tells the two cases apart by range: a function lying within one of the given arguments is left
 * for parseArgument to refuse. In "(() => 1)()" the function is the callee, outside any argument,
 * and is found here.
 */
function functionOutsideArguments(expression: AnyNode, args: AnyNode[]): AnyNode | undefined {
  const inArguments = (node: AnyNode) => args.some((arg) => node.start >= arg.start && node.end <= arg.end);
  const search = (node: AnyNode): AnyNode | undefined => {
    // The search stops at a function either way, so nothing nested inside one is looked at.
    if (FUNCTION_TYPES.has(node.type)) return inArguments(node) ? undefined : node;
    for (const child of childNodes(node)) {
      const found = search(child);
      if (found) return found;
    }
    return undefined;
  };
  return search(expression);
}
