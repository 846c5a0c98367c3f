/*
 * Checks which browse declarations the parser accepts and the exact issues, with path and message,
 * that it reports for the others. Two valid declarations, one per target, serve as the base, and
 * the cases spread a single change over them. The last test covers how the field-by-field check
 * and the cross-field rules combine.
 */
import { describe, expect, it } from 'vitest';
import { parseBrowseDeclaration } from './index';
import { browseDeclarationSchema } from './browse-declaration';

/**
 * Built anew on each call, so no case shares objects with another. Its "match" field is of kind
 * text, which exactMatch requires, and its select field may have both options and optionsFrom,
 * since the rule asks for at least one.
 */
const keyBrowser = () => ({
  nodeKinds: ['keyspace'],
  target: 'children',
  fields: [
    { id: 'match', kind: 'text', label: 'Match', placeholder: 'user:*' },
    { id: 'type', kind: 'select', label: 'Type', options: [{ value: '', label: 'Any' }], optionsFrom: 'moduleTypes' },
  ],
  columns: [{ id: 'ttl', label: 'TTL', format: 'duration' }],
  separator: { default: ':', configField: 'keySeparator' },
  exactMatch: { field: 'match' },
});

/**
 * Has none of the keys reserved for "children", so adding one yields just the issue for that key.
 */
const openForm = () => ({
  nodeKinds: ['index'],
  target: 'open',
  fields: [
    { id: 'query', kind: 'code', label: 'Query', language: 'json' },
    { id: 'mode', kind: 'segmented', label: 'Mode', options: [{ value: 'a', label: 'A' }], showWhen: { field: 'query' } },
  ],
  views: [{ id: 'query', label: 'Documents' }, { id: 'mapping', label: 'Mapping' }],
});

/**
 * Reduces a result to its issues, with an empty list standing for success, so valid and invalid
 * cases can be compared the same way.
 */
const issuesOf = (value: unknown) => {
  const result = parseBrowseDeclaration(value);
  return result.success ? [] : result.issues;
};

describe('browse declarations', () => {
  it('accepts a key browser and an open form, where a view may share a field id', () => {
    expect(issuesOf(keyBrowser())).toEqual([]);
    // Ids must be unique only within their own list, so the field "query" and the view "query"
    // don't clash.
    expect(issuesOf(openForm())).toEqual([]);
    expect(browseDeclarationSchema.safeParse(openForm()).success).toBe(true);
  });

  // The added field comes third, which is why the expected paths say index 2. The extra keys are
  // spread last and can replace the id, as the "1st" case does.
  const withField = (extra: Record<string, unknown>) => ({ ...openForm(), fields: [...openForm().fields, { id: 'x', label: 'X', ...extra }] });

  it.each([
    ['a repeated field id', { ...openForm(), fields: [openForm().fields[0], { ...openForm().fields[0] }] }, [{ path: ['fields', 1, 'id'], message: 'Duplicate id "query"' }]],
    ['a field shown when it itself is set', withField({ kind: 'text', showWhen: { field: 'x' } }), [{ path: ['fields', 2, 'showWhen', 'field'], message: 'Must name another field of this declaration, not "x"' }]],
    ['a field shown under a field that does not exist', withField({ kind: 'text', showWhen: { field: 'nope' } }), [{ path: ['fields', 2, 'showWhen', 'field'], message: 'Must name another field of this declaration, not "nope"' }]],
    ['a text field with a language', withField({ kind: 'text', language: 'sql' }), [{ path: ['fields', 2, 'language'], message: 'Only a code field has a language' }]],
    ['a code field without a language', withField({ kind: 'code' }), []],
    ['a select field with only optionsFrom', withField({ kind: 'select', optionsFrom: 'indices' }), []],
    ['a segmented field with no choices', withField({ kind: 'segmented' }), [{ path: ['fields', 2, 'options'], message: 'A segmented field needs options or optionsFrom' }]],
    ['a text field with options and optionsFrom', withField({ kind: 'text', options: [], optionsFrom: 'a' }), [{ path: ['fields', 2, 'options'], message: 'Only a select or segmented field has options' }]],
    ['a text field with optionsFrom only', withField({ kind: 'text', optionsFrom: 'a' }), [{ path: ['fields', 2, 'optionsFrom'], message: 'Only a select or segmented field has options' }]],
    ['an open declaration whose exactMatch names a missing field', { ...openForm(), exactMatch: { field: 'missing' } }, [{ path: ['exactMatch'], message: 'Only a "children" declaration has exactMatch' }]],
    ['a children declaration whose exactMatch names a select field', { ...keyBrowser(), exactMatch: { field: 'type' } }, [{ path: ['exactMatch', 'field'], message: 'Must name a text field of this declaration, not "type"' }]],
    ['an open declaration with columns and a separator', { ...openForm(), columns: [], separator: {} }, [
      { path: ['columns'], message: 'Only a "children" declaration has columns' },
      { path: ['separator'], message: 'Only a "children" declaration has separator' },
    ]],
    ['a children declaration with views', { ...keyBrowser(), views: [] }, [{ path: ['views'], message: 'Only a "open" declaration has views' }]],
    ['a field id that cannot name an error field', withField({ id: '1st', kind: 'text' }), [{ path: ['fields', 2, 'id'], message: 'Must start with a letter and hold only letters, digits, _ . or -' }]],
  ])('%s', (_name, value, expected) => {
    // Compares the whole list, so extra issues fail too. An open declaration with exactMatch on a
    // missing field reports only the wrong target, because the field's name is checked for
    // "children" alone. Empty lists such as views: [] still count as present.
    expect(issuesOf(value)).toEqual(expected);
  });

  it('keeps the cross-field rules beside a length issue, and drops them beside a type issue', () => {
    // A label of 65 characters is one over the limit but still text, so the cross-field rules can
    // run and also report the views.
    const long = { ...keyBrowser(), views: [], fields: [{ ...keyBrowser().fields[0], label: 'L'.repeat(65) }] };
    expect(issuesOf(long)).toEqual([
      { path: ['fields', 0, 'label'], message: 'Must be at most 64 characters' },
      { path: ['views'], message: 'Only a "open" declaration has views' },
    ]);
    // With a target that is neither allowed value the declaration lacks its expected shape, so the
    // misplaced views go unreported until the target is corrected.
    const wrongType = { ...keyBrowser(), views: [], target: 'list' };
    expect(issuesOf(wrongType)).toEqual([{ path: ['target'], message: 'Must be "children" or "open"' }]);
  });
});
