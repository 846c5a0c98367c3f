/*
 * Checks how console statement text is parsed and then ranked by the harm it can do. Tables of
 * statement texts go through `parseStatement`, and the result is compared with the expected
 * structure, or the thrown error with the expected code, message and offset. The classification
 * cases feed the parsed statement on to `classifyParsed`, so a text the parser refuses fails there
 * too, before any verdict. The cases share no state, and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { isVantorexError } from '@shared/errors';
import { parseStatement } from './parser';
import { classifyParsed, DESTRUCTIVE_MESSAGES } from './classify';

/**
 * Turns a thrown refusal into a plain object that a case can compare. The offset is read only when
 * the error's position has one; otherwise it stays undefined and cannot match a row that expects a
 * number.
 */
function refusal(text: string) {
  try {
    parseStatement(text);
  } catch (error) {
    // An error of another kind, such as a TypeError inside the parser, is thrown on, so a crash
    // cannot pass for a refusal.
    if (!isVantorexError(error)) throw error;
    return { code: error.code, message: error.message, offset: error.position && 'offset' in error.position ? error.position.offset : undefined, hint: error.hint };
  }
  // Stands outside the `try`, so the `catch` above does not see it: a text that parses by mistake
  // fails the case and names itself.
  throw new Error(`parsed: ${text}`);
}

describe('the statement parser', () => {
  // Rows give only the properties that matter. The last one omits `args` and `cursor`, and shows
  // that a dotted name stays whole: of `a.b.countDocuments`, only the last part is the method.
  it.each([
    ['use   shop ; // next', { kind: 'use', database: 'shop' }],
    ['show dbs', { kind: 'show', what: 'dbs' }],
    ['db.getCollection("a-b").find()', { kind: 'collection', collection: 'a-b', method: 'find', args: [], cursor: [] }],
    ['db.a.b.countDocuments({})', { kind: 'collection', collection: 'a.b', method: 'countDocuments' }],
  ])('reads %s', (text, expected) => {
    expect(parseStatement(text)).toMatchObject(expected);
  });

  // The explain verbosity lands in its own property and not in the cursor list, which therefore
  // holds two calls although three follow `find()`.
  it('reads cursor calls in order and an explain verbosity at the end', () => {
    const statement = parseStatement('db.orders.find({status: "open"}) /* c */ .sort({_id: -1}).limit(NumberLong(5)).explain("executionStats")');
    expect(statement).toMatchObject({ kind: 'collection', method: 'find', explain: 'executionStats' });
    // Narrows the union for the compiler, as `cursor` and `args` are read below from a collection
    // statement.
    if (statement.kind !== 'collection') throw new Error();
    expect(statement.cursor.map((c) => c.method)).toEqual(['sort', 'limit']);
    expect(statement.args[0]!.value).toEqual({ status: 'open' });
  });

  // Columns are text, code, message and offset, a zero-based index into the text. In `db.a.find();
  // db.b.find()` the first call fills 0 to 10, the semicolon is 11 and the space 12, so the second
  // statement is reported at 13. When something is missing at the end, the offset equals the
  // text's length: 3 for `use`, 9 for `db.orders`.
  it.each([
    ['use', 'SYNTAX', 'Name the database: use <database>', 3],
    ['use shop extra', 'UNSUPPORTED', 'The console does not support "use shop …"', 9],
    ['show users', 'UNSUPPORTED', 'The console does not support show users', 5],
    ['db.a.find(); db.b.find()', 'SYNTAX', 'Run one statement at a time', 13],
    ['var x = 1', 'UNSUPPORTED', 'The console does not support A variable (var, let, const)', 0],
    ['db.a.find(x => x)', 'UNSUPPORTED', 'The console does not support A function', 10],
    ['db.a.find().map(x => x)', 'UNSUPPORTED', 'The console does not support the method .map()', 12],
    ['db["a"].find()', 'UNSUPPORTED', 'The console does not support A computed name ([…])', 3],
    ['db.orders', 'SYNTAX', 'Call a method of orders, such as find()', 9],
    ['db.a.explain().find().explain()', 'UNSUPPORTED', 'The console does not support A second explain()', 22],
    ['db.a.find().explain().sort({})', 'SYNTAX', 'explain() must come last', 22],
    ['db.a.countDocuments({}).limit(1)', 'UNSUPPORTED', 'The console does not support .limit() after countDocuments()', 24],
    ['db.a.find().limit(-1)', 'SYNTAX', 'The limit of limit() must be a whole number, 0 or more', 18],
    ['db.a.find().limit(1.5)', 'SYNTAX', 'The limit of limit() must be a whole number, 0 or more', 18],
    ['db.a.find({$where: "sleep(1)"})', 'SYNTAX', '$where is not allowed: it runs JavaScript on the server', 11],
    ['db.a.find({a: 1 /* c */})', 'SYNTAX', expect.stringContaining("This isn't allowed here"), 10],
    ['db.runCommand({mapReduce: "a"})', 'SYNTAX', 'mapReduce is not allowed: it runs JavaScript on the server', 14],
    ['db.a.find({}, {}, {bogus: 1})', 'SYNTAX', 'bogus is not an option find() takes here', 18],
    ['db.a.insertOne()', 'SYNTAX', 'insertOne() needs its document: a document: { … }', 15],
    ['db.a.find(...x)', 'UNSUPPORTED', 'The console does not support Spread (...)', 10],
    ['db.a?.find()', 'UNSUPPORTED', 'The console does not support Optional chaining (?.)', 0],
    ['db[(() => "a")()].find()', 'UNSUPPORTED', 'The console does not support A function', 4],
    ['db.a.find().sort((() => 1)())', 'UNSUPPORTED', 'The console does not support A function', 18],
    ['db.getCollection("").find()', 'SYNTAX', '"" is not a valid collection name', 17],
    ['db.getCollection("a$b").find()', 'SYNTAX', '"a$b" is not a valid collection name', 17],
    ['db.getCollection(orders).find()', 'SYNTAX', 'getCollection() takes the collection name as a string: db.getCollection("orders")', 17],
  ])('refuses %s', (text, code, message, offset) => {
    // The hint is not compared here, so a changed hint breaks none of these rows.
    expect(refusal(text)).toMatchObject({ code, message, offset });
  });

  // Arguments must be read as literals and never run. The key count is compared as well as the
  // named property, so another enumerable global left behind would also fail.
  it('leaves a global unset by a literal that would set it if evaluated', () => {
    const before = Object.keys(globalThis).length;
    expect(refusal('db.a.find({a: (globalThis.pwned = 1)})').code).toBe('SYNTAX');
    expect((globalThis as Record<string, unknown>).pwned).toBeUndefined();
    expect(Object.keys(globalThis).length).toBe(before);
  });
});

describe('classification', () => {
  const verdict = (text: string) => classifyParsed(parseStatement(text));
  // Neighbouring rows differ in one detail that moves the verdict. An `update` command with an
  // empty `q` is destructive with `multi: true` but a write without it, and an entry that is not
  // an object counts as destructive. Command names are case-sensitive: `ListCollections` is not
  // taken for the read `listCollections`. Wrapping a `$out` pipeline in explain does not soften
  // it.
  it.each([
    ['db.a.find()', 'read', undefined],
    ['show collections', 'read', undefined],
    ['db.a.deleteMany({})', 'destructive', DESTRUCTIVE_MESSAGES.deleteManyAll],
    ['db.a.deleteMany({x: 1})', 'destructive', DESTRUCTIVE_MESSAGES.deleteMany],
    ['db.a.updateOne({x: 1}, {$set: {y: 1}})', 'write', undefined],
    ['db.a.updateOne({}, {$set: {y: 1}})', 'destructive', DESTRUCTIVE_MESSAGES.updateOneAll],
    ['db.a.aggregate([{$facet: {x: [{$merge: "b"}]}}])', 'destructive', DESTRUCTIVE_MESSAGES.writeStages],
    ['db.a.aggregate([{$lookup: {from: "b", as: "c"}}])', 'read', undefined],
    ['db.a.explain().aggregate([{$out: "b"}])', 'destructive', DESTRUCTIVE_MESSAGES.writeStages],
    ['db.a.createIndex({t: 1}, {expireAfterSeconds: 60})', 'destructive', DESTRUCTIVE_MESSAGES.ttl],
    ['db.runCommand({createIndexes: "a", indexes: [{key: {t: 1}, name: "t", expireAfterSeconds: 1}]})', 'destructive', DESTRUCTIVE_MESSAGES.ttl],
    ['db.a.bulkWrite([{insertOne: {document: {}}}])', 'write', undefined],
    ['db.a.bulkWrite([{insertOne: {document: {}}}, {deleteOne: {filter: {}}}])', 'destructive', DESTRUCTIVE_MESSAGES.bulkWrite],
    ['db.a.bulkWrite([{updateOne: {update: {$set: {a: 1}}}}])', 'destructive', DESTRUCTIVE_MESSAGES.bulkWrite],
    ['db.runCommand({listCollections: 1})', 'read', undefined],
    ['db.runCommand({ListCollections: 1})', 'write', undefined],
    ['db.runCommand({explain: {aggregate: "a", pipeline: [{$out: "b"}]}})', 'destructive', DESTRUCTIVE_MESSAGES.writeStages],
    ['db.runCommand({explain: {find: "a"}})', 'read', undefined],
    ['db.runCommand({update: "a", updates: [{q: {}, u: {$set: {a: 1}}, multi: true}]})', 'destructive', DESTRUCTIVE_MESSAGES.updateCommandAll],
    ['db.runCommand({update: "a", updates: [{q: {x: 1}, u: {$set: {a: 1}}, multi: true}]})', 'write', undefined],
    ['db.runCommand({update: "a", updates: [{q: {}, u: {$set: {a: 1}}}]})', 'write', undefined],
    ['db.runCommand({update: "a", updates: [1]})', 'destructive', DESTRUCTIVE_MESSAGES.updateCommandAll],
    ['db.runCommand({findAndModify: "a", query: {}, update: {$set: {a: 1}}})', 'write', undefined],
    ['db.runCommand({findAndModify: "a", query: {x: 1}, remove: 1})', 'destructive', DESTRUCTIVE_MESSAGES.findAndModifyRemove],
    ['db.runCommand({dropUser: "bob"})', 'destructive', DESTRUCTIVE_MESSAGES.command],
    ['db.adminCommand("shutdown")', 'destructive', DESTRUCTIVE_MESSAGES.shutdown],
    ['db.a.renameCollection("b", true)', 'destructive', DESTRUCTIVE_MESSAGES.renameDropTarget],
  ])('%s is %s', (text, cls, message) => {
    // A row without a message also demands that none is given: an unexpected one would be an extra
    // property and fail `toEqual`.
    expect(verdict(text)).toEqual(message === undefined ? { class: cls } : { class: cls, message });
  });

  // The loop wraps `find` nine times, one more than the limit. A single explain around `find` is a
  // read in the table above, so the depth alone changes the verdict here.
  it('counts a command nested past eight explain levels as a write', () => {
    let command = '{find: "a"}';
    for (let i = 0; i < 9; i++) command = `{explain: ${command}}`;
    expect(verdict(`db.runCommand(${command})`)).toEqual({ class: 'write' });
  });
});
