import {
  type Check,
  type DeclarationIssue,
  type DeclarationParse,
  declarationSchema,
  listCheck,
  oneOfCheck,
  parseDeclaration,
  recordCheck,
  textCheck,
  uniqueIds,
} from '../feeds';
import { isPlainObject } from '../guards';

/** The bounds of a browse declaration. */
export const BROWSE_LIMITS = Object.freeze({
  /** Node kinds one declaration applies to. */
  nodeKinds: 16,
  /** Fields of one form: a browse bar holds a handful. */
  fields: 16,
  /** Columns of a children listing. */
  columns: 16,
  /** Views of an opened node. */
  views: 16,
  /** Choices of one select or segmented field. */
  options: 64,
  /** Ids of fields, columns, views and node kinds, and member names of node data. */
  id: 64,
  label: 64,
  /** Placeholders, choice values and condition values. */
  text: 256,
  /** A code field's language id. */
  language: 32,
  /** A separator's default text. */
  separator: 16,
});

export const BROWSE_FIELD_KINDS = Object.freeze(['text', 'select', 'segmented', 'code'] as const);
/** The display formats of a children listing's columns. */
export const BROWSE_COLUMN_FORMATS = Object.freeze(['text', 'number', 'bytes', 'duration', 'datetime', 'type'] as const);
/** A browse field id: a letter, then letters, digits, "_", "." or "-", so it also names a product error's field. */
export const BROWSE_FIELD_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_.-]*$/;

/** One field of a browse form. */
export type BrowseField = {
  id: string;
  kind: (typeof BROWSE_FIELD_KINDS)[number];
  label: string;
  placeholder?: string;
  /** Shown only while the named field holds `equals` (one text or any of a list), or, without it, any non-empty value. */
  showWhen?: { field: string; equals?: string | string[] };
  language?: string;
  options?: { value: string; label: string }[];
  optionsFrom?: string;
};

/** A connector's browse form for explorer nodes of given kinds. */
export type BrowseDeclaration = {
  nodeKinds: string[];
  target: 'children' | 'open';
  fields: BrowseField[];
  columns?: { id: string; label: string; format?: (typeof BROWSE_COLUMN_FORMATS)[number] }[];
  separator?: { default?: string; configField?: string };
  views?: { id: string; label: string }[];
  exactMatch?: { field: string };
};

const id = textCheck({ max: BROWSE_LIMITS.id, pattern: BROWSE_FIELD_ID_PATTERN, patternMessage: 'Must start with a letter and hold only letters, digits, _ . or -' });
const name = textCheck({ min: 1, max: BROWSE_LIMITS.id });
const label = textCheck({ min: 1, max: BROWSE_LIMITS.label });
const text = textCheck({ max: BROWSE_LIMITS.text });
const req = (check: Check) => ({ check, required: true });
const opt = (check: Check) => ({ check });

const textOrTexts: Check = (value, path, found) => (Array.isArray(value) ? listCheck(text, { min: 1, max: BROWSE_LIMITS.options, maxMessage: `At most ${BROWSE_LIMITS.options} values` })(value, path, found) : text(value, path, found));

const field = recordCheck({
  id: req(id),
  kind: req(oneOfCheck(BROWSE_FIELD_KINDS, `Must be one of ${BROWSE_FIELD_KINDS.join(', ')}`)),
  label: req(label),
  placeholder: opt(text),
  showWhen: opt(recordCheck({ field: req(id), equals: opt(textOrTexts) })),
  language: opt(textCheck({ min: 1, max: BROWSE_LIMITS.language })),
  options: opt(listCheck(recordCheck({ value: req(text), label: req(label) }), { max: BROWSE_LIMITS.options, maxMessage: `At most ${BROWSE_LIMITS.options} options` })),
  optionsFrom: opt(name),
});

/** The field-by-field check of one browse declaration. */
export const browseDeclarationShape: Check = recordCheck({
  nodeKinds: req(listCheck(name, { min: 1, max: BROWSE_LIMITS.nodeKinds, minMessage: 'Name at least one node kind', maxMessage: `At most ${BROWSE_LIMITS.nodeKinds} node kinds` })),
  target: req(oneOfCheck(['children', 'open'], 'Must be "children" or "open"')),
  fields: req(listCheck(field, { max: BROWSE_LIMITS.fields, maxMessage: `At most ${BROWSE_LIMITS.fields} fields` })),
  columns: opt(
    listCheck(recordCheck({ id: req(id), label: req(label), format: opt(oneOfCheck(BROWSE_COLUMN_FORMATS, `Must be one of ${BROWSE_COLUMN_FORMATS.join(', ')}`)) }), {
      max: BROWSE_LIMITS.columns,
      maxMessage: `At most ${BROWSE_LIMITS.columns} columns`,
    }),
  ),
  separator: opt(recordCheck({ default: opt(textCheck({ max: BROWSE_LIMITS.separator })), configField: opt(name) })),
  views: opt(listCheck(recordCheck({ id: req(id), label: req(label) }), { max: BROWSE_LIMITS.views, maxMessage: `At most ${BROWSE_LIMITS.views} views` })),
  exactMatch: opt(recordCheck({ field: req(id) })),
});

const TARGET_ONLY_KEYS: readonly ['columns' | 'separator' | 'views' | 'exactMatch', 'children' | 'open'][] = [
  ['columns', 'children'],
  ['separator', 'children'],
  ['views', 'open'],
  ['exactMatch', 'children'],
];

function browseCrossRules(declaration: BrowseDeclaration, issues: DeclarationIssue[]): void {
  uniqueIds(declaration.fields, ['fields'], issues);
  if (declaration.columns !== undefined) uniqueIds(declaration.columns, ['columns'], issues);
  if (declaration.views !== undefined) uniqueIds(declaration.views, ['views'], issues);
  const ids = new Set(declaration.fields.map((f) => f.id));
  declaration.fields.forEach((f, i) => {
    const at = ['fields', i];
    if (f.showWhen !== undefined && (f.showWhen.field === f.id || !ids.has(f.showWhen.field))) {
      issues.push({ path: [...at, 'showWhen', 'field'], message: `Must name another field of this declaration, not "${f.showWhen.field}"` });
    }
    if (f.language !== undefined && f.kind !== 'code') issues.push({ path: [...at, 'language'], message: 'Only a code field has a language' });
    const choices = f.kind === 'select' || f.kind === 'segmented';
    if (choices && f.options === undefined && f.optionsFrom === undefined) {
      issues.push({ path: [...at, 'options'], message: `A ${f.kind} field needs options or optionsFrom` });
    } else if (!choices && (f.options !== undefined || f.optionsFrom !== undefined)) {
      issues.push({ path: [...at, f.options !== undefined ? 'options' : 'optionsFrom'], message: 'Only a select or segmented field has options' });
    }
  });
  const exact = declaration.exactMatch;
  if (exact !== undefined && declaration.target === 'children' && !declaration.fields.some((f) => f.id === exact.field && f.kind === 'text')) {
    issues.push({ path: ['exactMatch', 'field'], message: `Must name a text field of this declaration, not "${exact.field}"` });
  }
  for (const [key, target] of TARGET_ONLY_KEYS) {
    if (isPlainObject(declaration) && declaration[key] !== undefined && declaration.target !== target) {
      issues.push({ path: [key], message: `Only a "${target}" declaration has ${key}` });
    }
  }
}

/** Parses one browse declaration, reporting every issue. */
export function parseBrowseDeclaration(value: unknown): DeclarationParse<BrowseDeclaration> {
  return parseDeclaration<BrowseDeclaration>(value, browseDeclarationShape, browseCrossRules);
}

export const browseDeclarationSchema = declarationSchema(parseBrowseDeclaration);
