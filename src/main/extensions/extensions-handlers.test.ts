/*
 * Checks the answers that the extensions handlers build from a scan: the extension list, the
 * connectors and the dialects per connector. The first suite scans the fixture folders and looks
 * at caching, the order of answers and the removal of paths from messages. The second feeds
 * hand-made extensions and a small rule set to the dialect functions, so that length limits and
 * the answer budget can be reached with short texts. The closing tests count rule checks to show
 * when answers are computed, prepared ahead or computed again.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createExtensionRegistry } from './extension-registry';
import { checkDialect, connectorDialectsOf, createExtensionsAnswers, createExtensionsHandlers } from './extensions-handlers';
import type { DialectChecker } from './dialect-checker';
import type { Logger } from './logger';
import type { ScannedExtension } from './scan-extension';

const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/extensions', import.meta.url));
const silent: Logger = { info() {}, warn() {}, error() {} };

/** A stand-in for the dialect rules: a dialect needs a `base`, and the page's form allows at most 3 keywords. */
const checker = (limits: Partial<DialectChecker['limits']> = {}): DialectChecker => ({
  limits: { dialectLength: 100, answerLength: 1000, connectors: 10, entries: 20, id: 16, ...limits },
  // Hands back the same content object when it passes, so the lengths worked out in the tests
  // below apply to the dialect as it was given.
  validateDialect: (content) => (typeof content.base === 'string' ? { ok: true, dialect: content } : { ok: false, errors: [{ path: 'base', message: 'Required' }] }),
  pageSchema: {
    safeParse: (value) => {
      // A dialect without keywords counts as having none and passes the page's form.
      const keywords = (value as { keywords?: unknown[] }).keywords ?? [];
      return keywords.length <= 3 ? { success: true, data: value } : { success: false, error: { issues: [{ path: ['keywords'], message: 'Too many' }] } };
    },
  },
});

/**
 * Builds a scan result without touching the disk; the casts leave out fields that these tests
 * don't need. In a refused state the declared ids remain but the connectors are empty, the same
 * shape the registry tests expect from a real scan.
 */
function extension(id: string, connectors: string[], languages: { id: string; dialect: unknown }[], state: ScannedExtension['state'] = 'available'): ScannedExtension {
  return {
    id, displayName: id, version: '1', publisher: 'p', dir: `/x/${id}`, state, declaredConnectorIds: connectors,
    connectors: state === 'available' ? connectors.map((connectorId) => ({ connectorId, extensionId: id }) as never) : [],
    manifest: { vantorex: { contributes: { languages } } } as never,
  };
}

describe('extensions namespace', () => {
  it('lists every scanned extension without its folder, refused ones with path-free problems', async () => {
    const registry = createExtensionRegistry({ dirs: [FIXTURES], logger: silent });
    await registry.scan();
    const handlers = createExtensionsHandlers(registry, silent);
    const list = await handlers.list(undefined, {} as never);
    expect(list.length).toBe(registry.list().length);
    // Searching the serialised answer also finds the folder when it is nested inside a message.
    expect(JSON.stringify(list)).not.toContain(FIXTURES);
    const echo = list.find((entry) => entry.id === 'fixtures.echo-connector');
    expect(echo).toMatchObject({ state: 'available', builtin: true, displayName: 'Echo fixture' });
    const connectors = await handlers.connectors(undefined, {} as never);
    expect(connectors.map((connector) => connector.connectorId)).toEqual(registry.connectors().map((connector) => connector.connectorId));
    expect(connectors.find((connector) => connector.connectorId === 'echo')?.security).toEqual({ auth: [{ id: 'userPassword' }, { id: 'awsIam' }] });
  });

  it.each(['list', 'connectors', 'dialects'] as const)('answers %s once per scan, one frozen answer every caller shares', async (method) => {
    const registry = createExtensionRegistry({ dirs: [FIXTURES], logger: silent });
    await registry.scan();
    const handlers = createExtensionsHandlers(registry, silent);
    const first = await handlers[method](undefined, {} as never);
    // An empty list would weaken the frozen check below, because `Object.isFrozen` answers true
    // for the undefined `first[0]`.
    expect(first.length).toBeGreaterThan(0);
    // `toBe` compares identity: the second call must get the very same object, not an equal copy.
    expect(await handlers[method](undefined, {} as never)).toBe(first);
    expect(Object.isFrozen(first) && Object.isFrozen(first[0])).toBe(true);
    await registry.scan();
    const rescanned = await handlers[method](undefined, {} as never);
    // The fixtures have not changed, so equal content in a different object shows that the answer
    // was built again for the new scan.
    expect(rescanned).not.toBe(first);
    expect(rescanned).toEqual(first);
  });

  it('answers the calls sent with a first dialects call before it checks the dialects', async () => {
    const registry = createExtensionRegistry({ dirs: [FIXTURES], logger: silent });
    await registry.scan();
    const handlers = createExtensionsHandlers(registry, silent);
    const order: string[] = [];
    // Not awaited here, because `connectors` has to be sent while this call is still pending.
    const dialects = Promise.resolve(handlers.dialects(undefined, {} as never)).then(() => order.push('dialects'));
    const connectors = Promise.resolve(handlers.connectors(undefined, {} as never)).then(() => order.push('connectors'));
    await Promise.all([dialects, connectors]);
    // `dialects` was sent first yet settles last: its checking work is put off so that it does not
    // hold up calls sent along with it.
    expect(order).toEqual(['connectors', 'dialects']);
  });

  it('strips absolute paths from problem messages', async () => {
    const handlers = createExtensionsHandlers({
      list: () => [{ ...extension('bad', [], [], 'invalid'), problem: { message: 'Could not read /home/ann/ext/package.json', issues: [{ path: 'main', message: 'at /opt/x/main.js' }] } }],
      connectors: () => [],
    }, silent);
    // The last segment of a path is kept, so /opt/x/main.js becomes …/main.js. This applies to the
    // messages of single issues as well as to the main message.
    expect(await handlers.list(undefined, {} as never)).toEqual([expect.objectContaining({
      problem: { message: 'Could not read …/package.json', issues: [{ path: 'main', message: 'at …/main.js' }] },
    })]);
  });
});

describe('connector dialects', () => {
  it('gives null entries for an extension without languages and every language to each connector', () => {
    const entries = connectorDialectsOf([
      extension('a', ['one'], []),
      extension('b', ['two', 'three'], [{ id: 'sql', dialect: { base: 'sql', $schema: 'x', $comment: 'y' } }]),
      extension('c', ['refused'], [{ id: 'sql', dialect: { base: 'sql' } }], 'invalid'),
    ], silent, checker());
    // The refused extension gets no entry at all, unlike the one without languages, whose
    // connector gets nulls. `$schema` and `$comment` are removed from the dialect served.
    expect(entries).toEqual([
      { connectorId: 'one', languageId: null, dialect: null },
      { connectorId: 'two', languageId: 'sql', dialect: { base: 'sql' } },
      { connectorId: 'three', languageId: 'sql', dialect: { base: 'sql' } },
    ]);
  });

  it('accepts a dialect exactly at the length limit and refuses one unit more', () => {
    // The frame {"base":""} takes 11 characters, so a length of 100 leaves 89 for the text and the
    // serialised dialect is exactly 100 long.
    const sized = (length: number) => ({ base: 'x'.repeat(length - JSON.stringify({ base: '' }).length) });
    expect(checkDialect(sized(100), 1000, checker())).toMatchObject({ ok: true, length: 100 });
    expect(checkDialect(sized(101), 1000, checker())).toMatchObject({ ok: false, reason: 'too-large' });
  });

  it('refuses later dialects once the answer budget is spent, keeping the earlier ones', () => {
    const warnings: unknown[] = [];
    // Serialised this is 11 + 60 = 71 characters. Two of them use 142 of the budget of 150, and
    // the 8 left are too few for the third.
    const dialect = { base: 'x'.repeat(60) };
    const entries = connectorDialectsOf([extension('a', ['one', 'two', 'three'], [{ id: 'sql', dialect }])], { ...silent, warn: (_m, fields) => warnings.push(fields) }, checker({ answerLength: 150 }));
    expect(entries.map((entry) => entry.dialect === null)).toEqual([false, false, true]);
    expect(warnings).toEqual([expect.objectContaining({ connectorId: 'three', reason: 'answer-too-large' })]);
  });

  // `refused` gives the expected reason for connectors one, two and three, with undefined for an
  // accepted dialect. The rows also fix which reason wins: the dialect with four keywords is 72
  // characters long, so with a budget of 50 it is refused for the budget, not for the page's form.
  // With a base of 100 characters the length is 111, over the limit of 100.
  it.each([
    { name: 'a good dialect', dialect: { base: 'x'.repeat(30) }, answerLength: 1000, refused: [undefined, undefined, undefined] },
    { name: 'a good dialect the budget runs out on', dialect: { base: 'x'.repeat(60) }, answerLength: 150, refused: [undefined, undefined, 'answer-too-large'] },
    { name: 'a dialect breaking the file rules', dialect: { keywords: ['x'.repeat(60)] }, answerLength: 1000, refused: ['invalid', 'invalid', 'invalid'] },
    { name: 'one outside the page form', dialect: { base: 'x'.repeat(40), keywords: [1, 2, 3, 4] }, answerLength: 1000, refused: ['over-limits', 'over-limits', 'over-limits'] },
    { name: 'one outside the page form and over the budget', dialect: { base: 'x'.repeat(40), keywords: [1, 2, 3, 4] }, answerLength: 50, refused: ['answer-too-large', 'answer-too-large', 'answer-too-large'] },
    { name: 'one over the length limit', dialect: { base: 'x'.repeat(100) }, answerLength: 1000, refused: ['too-large', 'too-large', 'too-large'] },
  ])('checks a language its connectors share once, each still measured against the budget: $name', ({ dialect, answerLength, refused }) => {
    let checks = 0;
    const counting = checker({ answerLength });
    const original = counting.validateDialect;
    // Wraps the original rule to count its calls; the outcome stays the same.
    counting.validateDialect = (content) => { checks += 1; return original(content); };
    const reasons: unknown[] = [];
    const entries = connectorDialectsOf([extension('a', ['one', 'two', 'three'], [{ id: 'sql', dialect }])], { ...silent, warn: (_m, fields) => reasons.push(fields?.connectorId) }, counting);
    // Size comes before the rules: a dialect that is too long, or over the budget from the first
    // connector on, makes no check. If one connector gets as far as the rules, the shared result
    // serves the others, so the count is 1.
    const expectedChecks = refused.some((reason) => reason === undefined || reason === 'invalid' || reason === 'over-limits') ? 1 : 0;
    expect(checks).toBe(expectedChecks);
    expect(entries.map((entry) => entry.dialect === null)).toEqual(refused.map((reason) => reason !== undefined));
    // Each connector checked on its own, with the budget the ones before it left, gives the same reasons.
    let budget = answerLength;
    const alone = refused.map(() => {
      const checked = checkDialect(dialect, budget, checker({ answerLength }));
      // A refused dialect spends nothing, so the connectors after it still have the same budget.
      if (checked.ok) budget -= checked.length;
      return checked.ok ? undefined : checked.reason;
    });
    expect(alone).toEqual(refused);
    // The warning is given per connector, even though the check behind it ran at most once.
    expect(reasons).toEqual(['one', 'two', 'three'].filter((_id, i) => refused[i] !== undefined));
  });

  it.each([
    ['a value that is not an object', 'text', 'invalid'],
    ['a dialect breaking the file rules', { keywords: [] }, 'invalid'],
    ['a dialect outside the page form\'s limits', { base: 'sql', keywords: [1, 2, 3, 4] }, 'over-limits'],
  ])('refuses %s', (_case, dialect, reason) => {
    // The budget of 1000 and the length limit of 100 are far above these short values, so the
    // reasons come from the rules and not from size.
    expect(checkDialect(dialect, 1000, checker())).toMatchObject({ ok: false, reason });
  });

  /** Answers over a scan that can be redone, counting the dialect checks they make. */
  const countedAnswers = () => {
    let checks = 0;
    const counting = checker();
    const original = counting.validateDialect;
    counting.validateDialect = (content) => { checks += 1; return original(content); };
    let list: readonly ScannedExtension[] = [extension('a', ['one'], [{ id: 'sql', dialect: { base: 'sql' } }])];
    const answers = createExtensionsAnswers({ list: () => list, connectors: () => [] }, silent, counting);
    // `rescan` makes a new array of the same entries. The cached answers belong to one list
    // object, so a change of identity alone counts as a new scan.
    return { ...answers, checks: () => checks, rescan: () => { list = [...list]; } };
  };

  it('computes the entries once per scan', async () => {
    const { handlers, checks, rescan } = countedAnswers();
    await handlers.dialects(undefined, {} as never);
    await handlers.dialects(undefined, {} as never);
    // Two calls, one check: the second call is served from the first one's entries.
    expect(checks()).toBe(1);
    rescan();
    await handlers.dialects(undefined, {} as never);
    expect(checks()).toBe(2);
  });

  it('makes the answers ahead when prepared, so the first call checks nothing, and again after a rescan', async () => {
    const { handlers, prepare, checks, rescan } = countedAnswers();
    prepare();
    // Read without an await, so the checking must be finished by the time `prepare` returns.
    expect(checks()).toBe(1);
    expect(await handlers.dialects(undefined, {} as never)).toEqual([{ connectorId: 'one', languageId: 'sql', dialect: { base: 'sql' } }]);
    expect(checks()).toBe(1);
    rescan();
    // An answer prepared for the earlier list is not reused, so preparing again runs the check a
    // second time.
    prepare();
    expect(checks()).toBe(2);
  });

  it('leaves a failing answer to the call that asks for it', async () => {
    const warnings: string[] = [];
    // Throws on access to the list, as a source that breaks while answers are being made would.
    const broken = { list: () => { throw new Error('scan broke'); }, connectors: () => [] };
    const { handlers, prepare } = createExtensionsAnswers(broken, { ...silent, warn: (message) => { warnings.push(message); } }, checker());
    expect(() => { prepare(); }).not.toThrow();
    // The failure during preparation is reported once as a warning and goes no further.
    expect(warnings).toEqual(['Could not prepare the extensions answers']);
    // The failed preparation leaves no answer behind that hides the error: the caller who asks
    // gets a rejected promise.
    await expect(handlers.dialects(undefined, {} as never)).rejects.toThrow();
  });
});
