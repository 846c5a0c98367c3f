/*
 * Pins down how the palette matches, ranks, groups and shows its rows, with expected scores
 * written as sums of the module's own constants. The work runs in stages: a query and a text are
 * prepared and matched, the scores order commands and named items, and the ordered lists become
 * the rows of the all mode. Two techniques recur: checking against a slower reference program, and
 * checking a reused list against a fresh copy of it. List identity matters in the second, so which
 * array is passed, and in what order the queries run, is part of the test.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTIGUOUS, GAP, MATCH, NO_ENABLED_STATES, WORD_START, flippedEnabledStates, buildAllGroups, buildShownGroups, displayText, fuzzyMatchPrepared, matchNamed, prepareFuzzyQuery,
  prepareFuzzyTarget, preparePaletteEntries, rankPaletteEntries, rerankObjects, objectKey,
} from './palette-ranking';

/**
 * Prepares both sides anew on each call, so no result here depends on an earlier match.
 */
const match = (query: string, text: string) => fuzzyMatchPrepared(prepareFuzzyQuery(query), prepareFuzzyTarget(text));
const command = (id: string, title: string, category = '', enabled = true) => ({ id, title, category, enabled, keybindings: [] });

describe('fuzzy matching', () => {
  it('marks word starts: camel humps count, a digit after a letter does not', () => {
    // In a run of capitals only the first one counts: the S of SQL at 5 is a start, the Q and L at
    // 6 and 7 are not.
    expect([...prepareFuzzyTarget('Open SQL File').wordStart]).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0]);
    // Turns the flags into the positions that are set, here the s, the C and the P.
    expect([...prepareFuzzyTarget('showCommandPalette').wordStart].flatMap((v, i) => (v ? [i] : []))).toEqual([0, 4, 11]);
    // Neither the 2 after a letter nor the x after the digit begins a word, which leaves the t
    // alone.
    expect([...prepareFuzzyTarget('tab2x').wordStart]).toEqual([1, 0, 0, 0, 0]);
  });

  // Each score is spelled out by its parts. A gap adds GAP once, however many characters it skips:
  // "osf" skips four and then three and gets 2 * GAP. The space in "tog side" takes no position,
  // so eight typed characters give seven matches. In "aab" the adjacent pair at 1 and 2 is chosen
  // over the word start at 0 followed by a gap.
  it.each([
    ['osf', 'Open SQL File', [0, 5, 9], 3 * MATCH + 3 * WORD_START + 2 * GAP],
    ['ab', 'aab', [1, 2], 2 * MATCH + CONTIGUOUS],
    ['OPEN', 'Open SQL File', [0, 1, 2, 3], 4 * MATCH + WORD_START + 3 * CONTIGUOUS],
    ['tog side', 'View: Toggle Sidebar', [6, 7, 8, 13, 14, 15, 16], 7 * MATCH + 2 * WORD_START + 5 * CONTIGUOUS + GAP],
    ['conn', 'Connections: Connect…', [0, 1, 2, 3], 4 * MATCH + WORD_START + 3 * CONTIGUOUS],
    ['conn', 'Console: New Console', [0, 1, 2, 9], 4 * MATCH + 2 * WORD_START + 2 * CONTIGUOUS + GAP],
  ])('%j in %j matches %j', (query, text, positions, score) => {
    expect(match(query, text)).toEqual({ score, positions });
  });

  // Three ways to fail: a query longer than the text, the right letters in the wrong order, and a
  // letter that is absent.
  it.each([['abcd', 'abc'], ['ba', 'ab'], ['x', 'Open']])('%j does not match %j', (query, text) => {
    expect(match(query, text)).toBeUndefined();
  });

  // The plain program over every cell, with no windows or prefilters: the matcher must give its
  // scores and positions on any text, whatever it skips.
  function fullProgram(query: string, text: string) {
    // Takes the query and text in the matcher's own prepared form, so the two sides can differ
    // only in the search and scoring, not in lower-casing or in what counts as a word start.
    const q = prepareFuzzyQuery(query).chars;
    const { lower, wordStart } = prepareFuzzyTarget(text);
    const m = q.length, n = lower.length;
    // An empty query matches everything with score 0 and no marks; a query longer than the text
    // can't match.
    if (m === 0 || m > n) return m === 0 ? { score: 0, positions: [] } : undefined;
    // score[i][j] is the best score of the first i + 1 query characters with the last of them on
    // text position j; -Infinity means that can't be done. from[i][j] holds the position the
    // character before it took.
    const score = Array.from({ length: m }, () => new Array<number>(n).fill(-Infinity));
    const from = Array.from({ length: m }, () => new Array<number>(n).fill(-1));
    // Text skipped before the first matched character costs nothing: only a word start changes
    // this row.
    for (let j = 0; j < n; j++) if (lower[j] === q[0]) score[0]![j] = MATCH + (wordStart[j] ? WORD_START : 0);
    for (let i = 1; i < m; i++) {
      // The running best of the row above, over positions up to j - 2. Position j - 1 is left out
      // because it is the adjacent case, scored separately below.
      let best = -Infinity, bestAt = -1;
      // Starting at i leaves room for the i characters before this one and keeps j - 1 from going
      // below zero.
      for (let j = i; j < n; j++) {
        // Must run before the letter test below skips the position, or later columns would miss
        // this candidate. The strict comparison keeps the leftmost position on a tie.
        if (j >= 2 && score[i - 1]![j - 2]! > best) { best = score[i - 1]![j - 2]!; bestAt = j - 2; }
        if (lower[j] !== q[i]) continue;
        const adjacent = score[i - 1]![j - 1]! + CONTIGUOUS, gapped = best + GAP;
        // Neither way reaches this cell, so it stays -Infinity and can't start a false path.
        if (adjacent === -Infinity && gapped === -Infinity) continue;
        score[i]![j] = Math.max(adjacent, gapped) + MATCH + (wordStart[j] ? WORD_START : 0);
        // On a tie the adjacent step wins. For "ab" in "aab", the b at 2 compares MATCH +
        // CONTIGUOUS from position 1 with MATCH + WORD_START + GAP from position 0, and records 1.
        from[i]![j] = adjacent >= gapped ? j - 1 : bestAt;
      }
    }
    let end = -1, endScore = -Infinity;
    // Strictly greater, so of several equally good ends the leftmost is taken.
    for (let j = 0; j < n; j++) if (score[m - 1]![j]! > endScore) { endScore = score[m - 1]![j]!; end = j; }
    if (end < 0) return undefined;
    const positions: number[] = [];
    // Walks back from the last query character to the first. The first row's links are all -1, but
    // the loop ends before that value is used as a position.
    for (let i = m - 1, at = end; i >= 0; i--) { positions.unshift(at); at = from[i]![at]!; }
    return { score: endScore, positions };
  }

  it('gives the score and positions of the full program on generated names and queries', () => {
    // A fixed seed gives the same 3000 cases on every run, so a failure can be repeated. next(k)
    // answers a whole number from 0 to k - 1.
    let seed = 11;
    const next = (k: number) => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed % k; };
    // Few letters, so queries often match, repeat letters and tie.
    const alphabet = 'aAbBc _-1É.';
    const word = (len: number) => Array.from({ length: len }, () => alphabet[next(alphabet.length)]).join('');
    let matched = 0;
    for (let k = 0; k < 3000; k++) {
      const text = word(1 + next(24));
      // Some queries are cut from the text itself so that they match often. The cut's end is drawn
      // apart from its start: with start 8 and end 4 the slice is empty, which exercises the empty
      // query too.
      const query = next(3) === 0 ? text.slice(next(text.length), next(text.length) + 4) : word(1 + next(5));
      const expected = fullProgram(query, text);
      if (expected) matched++;
      expect(match(query, text), `${JSON.stringify(query)} in ${JSON.stringify(text)}`).toEqual(expected);
    }
    // Without this the comparison could pass while nearly every case was undefined on both sides.
    expect(matched).toBeGreaterThan(500);
  });

  it('keeps the target length when lower-casing changes it', () => {
    // Plain lower-casing turns İ into two code units. Positions index the text as shown, so a
    // longer lowered form would shift the marks of "stan" from 1–4 to 2–5.
    const target = prepareFuzzyTarget('İstanbul');
    expect(target.lower.length).toBe(target.text.length);
    expect(match('stan', 'İstanbul')?.positions).toEqual([1, 2, 3, 4]);
  });
});

describe('ranking commands and named items', () => {
  // Given out of order on purpose, with one blank category, one disabled command and one whose id
  // starts with an underscore; the last two must not be listed.
  const entries = preparePaletteEntries([
    command('b', 'Beta Tool'), command('a', 'Alpha Tool'), command('z', 'Zed', '  '),
    command('off', 'Off Tool', '', false), command('_internal', 'Hidden'), command('v', 'Toggle Sidebar', 'View'),
  ]);

  it('lists enabled visible commands by label, the blank category dropped', () => {
    // The order follows the whole label, so "View: Toggle Sidebar" sorts under V and not under T.
    expect(entries.map((e) => e.label)).toEqual(['Alpha Tool', 'Beta Tool', 'View: Toggle Sidebar', 'Zed']);
  });

  it('with no query puts recent commands first and skips gone ones', () => {
    // A query of spaces counts as none. The recent rows keep the order of the ids passed in, z
    // before b, and a command shown there is not repeated among the items.
    const ranked = rankPaletteEntries(entries, '  ', ['z', 'gone', 'b']);
    expect(ranked.recent.map((e) => e.id)).toEqual(['z', 'b']);
    expect(ranked.items.map((e) => e.id)).toEqual(['a', 'v']);
  });

  it.each([
    ['conn', ['Console: New Console', 'Connections: Connect…'], ['Connections: Connect…', 'Console: New Console']],
    ['tab', ['Tabs: Close All Tabs', 'Editor: Toggle Sidebar Tab Bar'], ['Tabs: Close All Tabs', 'Editor: Toggle Sidebar Tab Bar']],
  ])('ranks %j typed whole at a word start above a match split over words', (query, labels, ranked) => {
    // Takes each label apart so that preparing the entries joins it again the way real commands
    // are joined. In the "tab" case both labels hold the word whole at a word start, so the
    // shorter label decides.
    const listed = preparePaletteEntries(labels.map((label, index) => {
      const [category, title] = label.split(': ') as [string, string];
      return command(`c${index}`, title, category);
    }));
    expect(rankPaletteEntries(listed, query, []).items.map((e) => e.label)).toEqual(ranked);
  });

  it('breaks score ties by recency, then shorter label, then alphabetically', () => {
    const ties = preparePaletteEntries([command('t1', 'Tool Xb'), command('t2', 'Tool Xa'), command('t3', 'Tool X'), command('t4', 'Tool Xc')]);
    // All four labels score the same for "tool". t4 leads as recent, t3 has the shortest label,
    // and "Tool Xa" comes before "Tool Xb".
    expect(rankPaletteEntries(ties, 'tool', ['t4']).items.map((e) => e.id)).toEqual(['t4', 't3', 't2', 't1']);
  });

  it('matches named items by score, then shorter name, keeping given order otherwise', () => {
    const items = [{ name: 'orders_archive' }, { name: 'Orders' }, { name: 'customers' }, { name: 'orders' }];
    // "Orders" and "orders" tie on score and length, so they stay in the order given.
    expect(matchNamed(items, 'ord').map((i) => i.name)).toEqual(['Orders', 'orders', 'orders_archive']);
    expect(matchNamed(items, '').map((i) => i.positions)).toEqual([[], [], [], []]);
  });
});

describe('ranking while typing and erasing', () => {
  // The same list at every keystroke reuses what the keystrokes before scored; a copy of the list
  // is ranked from nothing. Both must give the same rows.
  const words = ['Open', 'Console', 'Toggle', 'Sidebar', 'Order', 'Shop', 'Run', 'Query'];
  // The number at the end keeps the 400 labels distinct, while the few repeated words make many
  // scores tie.
  const entries = preparePaletteEntries(Array.from({ length: 400 }, (_, i) => command(`c${i}`, `${words[i % 8]} ${words[(i * 3) % 8]} ${words[(i * 5) % 7]} ${i}`, i % 3 ? 'View' : '')));
  const named = Array.from({ length: 300 }, (_, i) => ({ name: `${words[(i * 7) % 8]!.toLowerCase()}_${words[i % 5]!.toLowerCase()}_${i}` }));
  // The order is the point: queries grow, shrink and jump to others. No label or name contains an
  // x, so "x" and "xq" also cover narrowing a result that is already empty.
  const typed = ['o', 'op', 'ope', 'open', 'open c', 'open co', 'open', 'op', 'or', 'ord', 'o', 'x', 'xq', 's', 'sh', 'shop o', 'sh', 'open co'];

  it('gives the rows a fresh copy of the list gives, for commands and for named items', () => {
    const recent = ['c7'];
    for (const query of typed) {
      // Spreading makes a new array with the same contents, so nothing kept for the original list
      // can apply to it.
      expect(rankPaletteEntries(entries, query, recent, 60), query).toEqual(rankPaletteEntries([...entries], query, ['c7'], 60));
      expect(matchNamed(named, query, 60), query).toEqual(matchNamed([...named], query, 60));
    }
    // A command run since, or a longer list asked for, ranks anew.
    const since = ['c12', 'c7'];
    for (const query of typed) {
      expect(rankPaletteEntries(entries, query, since, 60), query).toEqual(rankPaletteEntries([...entries], query, ['c12', 'c7'], 60));
      // Asks for 90 rows after 60 were asked for above: a kept result cut at 60 would come up
      // short here.
      expect(matchNamed(named, query, 90), query).toEqual(matchNamed([...named], query, 90));
    }
  });

  it('ranks a first letter typed again after many other queries as a fresh copy does', () => {
    // Forty distinct two-letter queries stand between the first "o" and the second, enough that
    // results kept for the first may be gone by then.
    const others = Array.from({ length: 40 }, (_, i) => `${'abcdefghij'[i % 10]}${'klmnopqrst'[Math.floor(i / 4)]}`);
    for (const query of ['o', 'op', ...others, 'o', 'op', 'ope', 's', 'sh']) {
      expect(rankPaletteEntries(entries, query, [], 60), query).toEqual(rankPaletteEntries([...entries], query, [], 60));
      expect(matchNamed(named, query, 60), query).toEqual(matchNamed([...named], query, 60));
    }
  });

  it('gives the head of the whole order when asked for fewer rows', () => {
    for (const query of ['', 'o', 'op', 'sh', 'r', 'x']) {
      // Without a limit the whole order comes back, and every limited answer must be its
      // beginning.
      const all = rankPaletteEntries(entries, query, ['c7', 'c3']).items;
      const allNamed = matchNamed(named, query);
      for (const limit of [1, 7, 60]) {
        expect(rankPaletteEntries(entries, query, ['c7', 'c3'], limit).items, `${query} ${limit}`).toEqual(all.slice(0, limit));
        expect(matchNamed(named, query, limit), `${query} ${limit}`).toEqual(allNamed.slice(0, limit));
      }
    }
  });

  it('ranks a changed list anew, not from what the old one matched', () => {
    const list = [{ name: 'alpha' }, { name: 'beta' }];
    expect(matchNamed(list, 'a').map((i) => i.name)).toEqual(['alpha', 'beta']);
    const changed = [...list, { name: 'gamma' }];
    // "gamma" was not in the list that "a" was matched against, so narrowing that older result
    // would lose it. "alpha" and "beta" have no m.
    expect(matchNamed(changed, 'am').map((i) => i.name)).toEqual(['gamma']);
  });
});

describe('the all mode', () => {
  // The connection and node ids together identify an object; the name only labels it.
  const result = (name: string, nodeId: string, connectionId = 'c1', kind = 'table') => ({ kind, name, container: 'main', connectionId, nodeId });

  it('puts objects open in tabs first, then recent ones, then search order', () => {
    const results = [result('a', '1'), result('b', '2'), result('c', '3'), result('d', '4')];
    // c is open in a tab, d and b follow in the order of the recent keys, and a is left in its
    // search place.
    const ranked = rerankObjects(results, [objectKey('c1', '4'), objectKey('c1', '2')], new Set([objectKey('c1', '3')]));
    expect(ranked.map((r) => r.name)).toEqual(['c', 'd', 'b', 'a']);
  });

  it('groups rows, drops objects of unknown connections and containers, and caps each group', () => {
    const groups = buildAllGroups({
      query: '',
      connections: [{ id: 'c1', name: 'Shop', folder: 'Local', marker: 'Production' }],
      objects: [result('orders', '1'), result('lost', '2', 'c9'), result('main', '3', 'c1', 'schema'), result('refresh', '4', 'c1', 'function')],
      recentObjectKeys: [], openObjectKeys: new Set(),
      savedQueries: [{ id: 's1', name: 'Daily', connectionId: 'c1', connectionName: 'Shop' }],
      commands: preparePaletteEntries(Array.from({ length: 60 }, (_, i) => command(`c${i}`, `Command ${i}`))),
      recentCommandIds: [],
    });
    // Of the four objects, "lost" belongs to a connection not in the list and "main" is a schema,
    // so both go; the function lands among the routines. The 60 commands are cut to 50.
    expect(groups.map((g) => [g.id, g.rows.length])).toEqual([['connections', 1], ['objects', 1], ['routines', 1], ['savedQueries', 1], ['commands', 50]]);
    expect(groups[0]?.rows[0]).toMatchObject({ label: 'Shop', detail: 'Local', marker: 'Production' });
    // The saved query carries no marker itself: it takes the one of connection c1.
    expect(groups[3]?.rows[0]).toMatchObject({ marker: 'Production', kind: 'saved query' });
  });

  it('ranks the groups only as far as the rows asked for reach, each of them whole', () => {
    const input = {
      connections: Array.from({ length: 30 }, (_, i) => ({ id: `c${i}`, name: `shop_${i}`, folder: '' })),
      objects: [], recentObjectKeys: [], openObjectKeys: new Set<string>(),
      savedQueries: Array.from({ length: 30 }, (_, i) => ({ id: `s${i}`, name: `Shop report ${i}`, connectionId: 'c1', connectionName: 'shop_1' })),
      commands: preparePaletteEntries(Array.from({ length: 30 }, (_, i) => command(`k${i}`, `Show Shop ${i}`))),
      recentCommandIds: [],
    };
    for (const query of ['', 'sh', 'report', 'show']) {
      const all = buildAllGroups({ ...input, query });
      const total = all.reduce((n, g) => n + g.rows.length, 0);
      // The counts fall on and around the edges of groups of 30 rows: 30 is filled by one group,
      // 31 needs a second, and 1000 is more than there are.
      for (const shown of [1, 20, 30, 31, 59, 61, 1000]) {
        const { groups, complete } = buildShownGroups({ ...input, query }, shown);
        const label = `${query} ${shown}`;
        // Groups are never cut in the middle, so the answer must equal the same number of leading
        // groups of the full build.
        expect(groups, label).toEqual(all.slice(0, groups.length));
        // At least the rows asked for, or all there are when fewer exist.
        expect(groups.reduce((n, g) => n + g.rows.length, 0), label).toBeGreaterThanOrEqual(Math.min(shown, total));
        if (complete) expect(groups, label).toEqual(all);
      }
    }
    // For "sh" the 30 connections already cover 20 rows, so the later groups are left out and the
    // answer says it is not complete.
    expect(buildShownGroups({ ...input, query: 'sh' }, 20).complete).toBe(false);
    expect(buildShownGroups({ ...input, query: 'sh' }, 1000).complete).toBe(true);
  });

  it('lists the objects an earlier search found, marking only the names the new query matches', () => {
    // The search for "ordx" has not answered yet: the rows still hold what "ord" found.
    const objects = [result('orders', '1'), result('order_items', '2'), result('xorders', '3')];
    const input = { connections: [{ id: 'c1', name: 'Shop', folder: '' }], objects, recentObjectKeys: [], openObjectKeys: new Set<string>(), savedQueries: [], commands: [], recentCommandIds: [] };
    for (const [query, marks] of [
      ['xyz', [[], [], []]],
      ['ordx', [[], [], []]],
      ['ord', [[0, 1, 2], [0, 1, 2], [1, 2, 3]]],
      ['xo', [[], [], [0, 1]]],
    ] as const) {
      // Every object stays listed in its order whatever the query; only the marks change. "xo"
      // marks just "xorders", at 0 and 1.
      expect(buildAllGroups({ ...input, query }).flatMap((g) => g.rows).map((r) => [r.label, r.positions]), query)
        .toEqual(objects.map((o, i) => [o.name, marks[i]]));
    }
  });

  it('a row kept from an earlier keystroke shows what its lists hold now', () => {
    const savedQueries = [{ id: 's1', name: 'Daily shop', connectionId: 'c1', connectionName: 'Shop' }];
    const input = { objects: [], recentObjectKeys: [], openObjectKeys: new Set<string>(), savedQueries, commands: [], recentCommandIds: [] };
    const plain = [{ id: 'c1', name: 'Shop', folder: '' }];
    // Every call passes the same savedQueries array and only the connections may change, so rows
    // kept for the saved queries can be reused between calls.
    const rowsOf = (connections: typeof plain, query: string) => buildAllGroups({ ...input, connections, query }).flatMap((g) => g.rows);
    const first = rowsOf(plain, '');
    expect(rowsOf(plain, 'sh').map((r) => r.positions)).toEqual([[0, 1], [6, 7]]);
    // Erased again: the same rows, marks gone.
    expect(rowsOf(plain, '')).toEqual(first);
    // The connection marked since: its saved query's row shows the marker too.
    const marked = [{ id: 'c1', name: 'Shop', folder: '', marker: 'Production' as const }];
    // Only the connections array is new here. A saved query's row kept by its own list alone would
    // still lack the marker.
    expect(rowsOf(marked, '').map((r) => r.marker)).toEqual(['Production', 'Production']);
    expect(rowsOf(marked, 'da').map((r) => [r.label, r.positions, r.marker])).toEqual([['Daily shop', [0, 1], 'Production']]);
  });
});

describe('names shown on one line', () => {
  // A run of whitespace and control characters becomes one space, as with "\r\n" or a bell
  // followed by a space. Spaces at either end are kept, not trimmed.
  it.each([
    ['orders', 'orders'],
    ['Daily shop report', 'Daily shop report'],
    [' leading and trailing ', ' leading and trailing '],
    ['two  spaces', 'two spaces'],
    ['tab\there', 'tab here'],
    ['line\r\nbreak', 'line break'],
    ['no\u00a0break', 'no break'],
    ['bell\u0007 after', 'bell after'],
    ['end \n', 'end '],
  ])('%j is shown as %j', (text, shown) => {
    expect(displayText(text)).toBe(shown);
  });

  it('cuts a long name with an ellipsis', () => {
    // The limit includes the ellipsis: four letters and the mark make five.
    expect(displayText('abcdefgh', 5)).toBe('abcd…');
    // Runs are joined before the length is counted: "a b c" is five characters, so three are kept
    // and the mark added.
    expect(displayText('a \t b c', 4)).toBe('a b…');
  });
});

describe('enabled flags that flipped', () => {
  const before = new Map([['a', true], ['b', false], ['c', true]]);
  // The answer holds the state before the flip: a is disabled now and is listed as true. An id
  // missing from either side is not a flip, as with z and c in the first case.
  it.each([
    ['none changed, one unknown now', [{ id: 'a', enabled: true }, { id: 'b', enabled: false }, { id: 'z', enabled: true }], []],
    ['two flipped both ways', [{ id: 'a', enabled: false }, { id: 'b', enabled: true }, { id: 'c', enabled: true }], [['a', true], ['b', false]]],
  ] as const)('%s', (_name, now, flipped) => {
    const answer = flippedEnabledStates(before, now);
    expect([...answer]).toEqual(flipped);
    // When nothing flipped, the shared empty value itself comes back, so a caller can test for it
    // by identity.
    expect(answer === NO_ENABLED_STATES).toBe(flipped.length === 0);
  });
});
