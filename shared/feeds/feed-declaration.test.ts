/*
 * Pins what parsing a feed declaration accepts and which issues it reports. Most cases take one
 * valid declaration, override a part and compare the complete issue list, so paths, messages and
 * order all count. Field issues come first; rules that compare records, such as unique ids, add
 * theirs afterwards and are skipped once a type is wrong. Lists of feeds and the zod schemas are
 * held to the same paths.
 */
import { describe, expect, it } from 'vitest';
import { parseFeedDeclaration, parseFeedDeclarations } from './index';
import { feedDeclarationSchema, feedDeclarationsSchema } from './feed-declaration';

/**
 * Builds a new object on each call, so no test can change another's input. It must stay valid,
 * since the cases below expect no issues beyond those of their own override.
 */
const pubsub = () => ({
  id: 'redis.pubsub',
  title: 'Publish/Subscribe',
  scope: 'connection',
  subscriptionKinds: [
    { id: 'channel', label: 'Channel', placeholder: 'news.*' },
    { id: 'pattern', label: 'Pattern' },
  ],
  itemFields: [{ id: 'pattern', label: 'Pattern' }],
  sources: { label: 'Channels', countLabel: 'Subscribers', note: 'Only active channels are listed.' },
  publish: { targetLabel: 'Channel' },
  presets: [
    { label: 'Everything', subscriptions: [{ kind: 'pattern', value: '*' }] },
    { label: 'One prefix', input: { label: 'Prefix', default: 'app' }, subscriptions: [{ kind: 'pattern', value: '{input}:*' }] },
  ],
});

/**
 * The presets refer to the kind "pattern". A test that replaces the subscription kinds starts from
 * here, or those presets would add issues about an undeclared kind to its expected list.
 */
const withoutPresets = () => {
  const { presets: _presets, ...declaration } = pubsub();
  return declaration;
};

/**
 * An accepted declaration gives an empty list, so comparing with `[]` also asserts success.
 */
const issuesOf = (value: unknown) => {
  const result = parseFeedDeclaration(value);
  return result.success ? [] : result.issues;
};

describe('feed declarations', () => {
  it('accepts the publish/subscribe declaration, also through its zod schema', () => {
    expect(parseFeedDeclaration(pubsub())).toEqual({ success: true, data: pubsub() });
    expect(feedDeclarationSchema.safeParse(pubsub()).success).toBe(true);
  });

  it.each([
    ['a scope other than connection', { ...pubsub(), scope: 'global' }, [{ path: ['scope'], message: 'Must be "connection"' }]],
    ['no subscription kinds', { ...withoutPresets(), subscriptionKinds: [] }, [{ path: ['subscriptionKinds'], message: 'Declare at least one subscription kind' }]],
    ['an empty title', { ...pubsub(), title: '' }, [{ path: ['title'], message: 'Must not be empty' }]],
    ['an id with a space', { ...pubsub(), id: 'redis pubsub' }, [{ path: ['id'], message: 'Must start with a letter and hold only letters, digits, _ . or -' }]],
    ['an unknown key', { ...pubsub(), colour: 'red' }, [{ path: ['colour'], message: 'Unknown key "colour"' }]],
    ['an empty note', { ...pubsub(), sources: { label: 'Channels', note: '' } }, [{ path: ['sources', 'note'], message: 'Must not be empty' }]],
    ['a preset with no subscriptions', { ...pubsub(), presets: [{ label: 'None', subscriptions: [] }] }, [{ path: ['presets', 0, 'subscriptions'], message: 'A preset adds at least one subscription' }]],
    ['item fields present without a value', { ...pubsub(), itemFields: undefined }, [{ path: ['itemFields'], message: 'Must be a list' }]],
    [
      'a placeholder present without a value',
      { ...withoutPresets(), subscriptionKinds: [{ id: 'channel', label: 'Channel', placeholder: undefined }] },
      [{ path: ['subscriptionKinds', 0, 'placeholder'], message: 'Must be a text' }],
    ],
    [
      "a preset's input present without a value",
      { ...pubsub(), presets: [{ label: 'All', input: undefined, subscriptions: [{ kind: 'pattern', value: '*' }] }] },
      [{ path: ['presets', 0, 'input'], message: 'Must be an object' }],
    ],
  ])('reports %s at its path', (_name, value, expected) => {
    // A key present with the value undefined is checked like any other value and reported, whereas
    // a missing optional key is fine: `itemFields: undefined` gives "Must be a list".
    expect(issuesOf(value)).toEqual(expected);
  });

  it('reports nine subscription kinds and every repeat of an id, not its first occurrence', () => {
    const nine = Array.from({ length: 9 }, () => ({ id: 'channel', label: 'Channel' }));
    const issues = issuesOf({ ...withoutPresets(), subscriptionKinds: nine });
    expect(issues[0]).toEqual({ path: ['subscriptionKinds'], message: 'At most 8 subscription kinds' });
    // A wrong count stops neither the entry checks nor the duplicate check. Nine equal ids give
    // one count issue and eight repeats, at positions 1 to 8.
    expect(issues.slice(1)).toEqual(Array.from({ length: 8 }, (_, i) => ({ path: ['subscriptionKinds', i + 1, 'id'], message: 'Duplicate id "channel"' })));
  });

  it('reports an over-long title beside a duplicate kind id', () => {
    const kinds = [{ id: 'channel', label: 'A' }, { id: 'channel', label: 'B' }];
    // 65 characters is one over the limit. A length issue leaves the types intact, so the
    // duplicate rule still runs.
    expect(issuesOf({ ...withoutPresets(), title: 'T'.repeat(65), subscriptionKinds: kinds })).toEqual([
      { path: ['title'], message: 'Must be at most 64 characters' },
      { path: ['subscriptionKinds', 1, 'id'], message: 'Duplicate id "channel"' },
    ]);
  });

  it('skips the cross-record rules when a type is wrong', () => {
    // The second entry also repeats the id "channel", but its numeric label is a type error, so
    // the duplicate goes unreported.
    const kinds = [{ id: 'channel', label: 'A' }, { id: 'channel', label: 5 }];
    expect(issuesOf({ ...withoutPresets(), subscriptionKinds: kinds })).toEqual([
      { path: ['subscriptionKinds', 1, 'label'], message: 'Must be a text' },
    ]);
  });

  it('checks preset subscriptions against the declared kinds and the input, kind first', () => {
    const presets = [{ label: 'Bad', subscriptions: [{ kind: 'shard', value: 'x{input}' }] }];
    expect(issuesOf({ ...pubsub(), presets })).toEqual([
      { path: ['presets', 0, 'subscriptions', 0, 'kind'], message: 'Must be one of the declared subscription kinds, not "shard"' },
      { path: ['presets', 0, 'subscriptions', 0, 'value'], message: 'Uses {input}, but the preset has no input' },
    ]);
    // The reverse is allowed: a preset may declare an input that no subscription uses, and its
    // default may be empty.
    const withInput = [{ label: 'Fixed', input: { label: 'Unused', default: '' }, subscriptions: [{ kind: 'channel', value: 'news' }] }];
    expect(issuesOf({ ...pubsub(), presets: withInput })).toEqual([]);
  });
});

describe('feed declaration lists', () => {
  const feed = (id: string) => ({ ...pubsub(), id });

  it('refuses five feeds and reports a repeated id at the repeat, with the entry position in every path', () => {
    const result = parseFeedDeclarations([feed('a'), feed('b'), feed('c'), feed('a'), { ...feed('e'), title: '' }]);
    // The empty path stands for the list itself. The title issue at position 4 precedes the
    // duplicate at position 3 because field checks finish for the whole list before ids are
    // compared.
    expect(result).toEqual({
      success: false,
      issues: [
        { path: [], message: 'At most 4 feeds' },
        { path: [4, 'title'], message: 'Must not be empty' },
        { path: [3, 'id'], message: 'Duplicate id "a"' },
      ],
    });
  });

  it('gives zod issues with the same paths through the list schema', () => {
    const parsed = feedDeclarationsSchema.safeParse([feed('a'), feed('a')]);
    expect(parsed.success).toBe(false);
    // Only path and message are compared, as zod issues carry further fields such as `code`.
    expect(parsed.error?.issues.map((issue) => [issue.path, issue.message])).toEqual([[[1, 'id'], 'Duplicate id "a"']]);
  });
});
