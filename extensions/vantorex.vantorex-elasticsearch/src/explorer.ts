// The explorer of a search cluster: groups of indices, aliases, data streams and templates, and
// per index its mapping's field tree and its settings.
import type { IntrospectPageRequest, NodeRef } from '@shared/contracts/extension-api';
import { VantorexError, isVantorexError } from '@shared/errors';
import { isPlainObject } from '@shared/guards';
import { unitPrefix } from '@shared/values';
import { clearFieldMaps, fetchMappings, type Field } from './fields';
import type { SearchSessionContext } from './session-context';
import { getJson } from './transport';

/**
 * These strings travel in the nodes and come back through `refOf`, whose switch must know each of
 * them. Folders use the literal `folder` and are told apart by their data.
 */
export const KINDS = Object.freeze({
  cluster: 'cluster',
  index: 'index',
  alias: 'alias',
  dataStream: 'dataStream',
  indexTemplate: 'indexTemplate',
  componentTemplate: 'componentTemplate',
  field: 'field',
  setting: 'setting',
});

/**
 * The order here is the order shown under the cluster, and `GroupKey` is derived from the keys, so
 * a new entry also needs a case in `listGroup`.
 */
export const GROUPS = [
  { key: 'indices', label: 'Indices' },
  { key: 'hidden', label: 'Hidden indices' },
  { key: 'aliases', label: 'Aliases' },
  { key: 'dataStreams', label: 'Data streams' },
  { key: 'indexTemplates', label: 'Index templates' },
  { key: 'componentTemplates', label: 'Component templates' },
] as const;
type GroupKey = (typeof GROUPS)[number]['key'];

/**
 * `data` must hold what `refOf` needs to find the object again, as it doesn't read the `id` or the
 * `name`.
 */
export type ObjectNode = { id: string; kind: string; name: string; hasChildren: boolean; data?: Record<string, unknown>; detail?: string; openable?: boolean };
/**
 * A node reference after checking: its names are non-empty strings and a field's path has at least
 * one part.
 */
export type Locator =
  | { kind: 'cluster' }
  | { kind: 'group'; group: GroupKey }
  | { kind: 'index' | 'alias' | 'dataStream' | 'indexTemplate' | 'componentTemplate'; name: string }
  | { kind: 'mappings' | 'settings'; index: string }
  | { kind: 'field'; index: string; path: string[] }
  | { kind: 'setting'; index: string; key: string };

const unknownNode = () => new VantorexError('NOT_FOUND', 'This node is not one the explorer knows');
const gone = (what: string) => new VantorexError('NOT_FOUND', `${what} no longer exists`, { hint: 'Refresh the explorer to see what is there now.' });
/**
 * Numeric order puts `logs-2` before `logs-10`.
 */
const collator = new Intl.Collator('en', { numeric: true });
/**
 * Sorts a copy, so the caller's list keeps its order.
 */
const byName = <T extends { name: string }>(list: T[]) => [...list].sort((a, b) => collator.compare(a.name, b.name));

/** A name the server listed, as one path segment: it can never climb out of its place in a path. */
export function segment(name: string): string {
  // `encodeURIComponent` turns a slash into `%2F` but leaves dots alone, so `.` and `..` would
  // still act as steps in a path, and an empty name would drop the segment. These three are
  // refused.
  if (name === '' || name === '.' || name === '..') throw new VantorexError('NOT_FOUND', `"${name}" can't be named in a request path`);
  return encodeURIComponent(name);
}

/** A short number with a unit: 1500 reads 1.5k. */
export function scaled(value: number, units: string[], base: number): string {
  let n = value;
  let unit = 0;
  // Stops at the last unit, so a value too large for the list keeps a long number instead of
  // running past the units.
  while (unit < units.length - 1 && Math.round(n * 10) / 10 >= base - 0.05) {
    n /= base;
    unit++;
  }
  // One decimal is kept only for a scaled value under 10, and a trailing `.0` goes: 2048 at base
  // 1024 becomes 2 KB, and 12345 at base 1000 becomes 12k.
  const text = unit > 0 && n < 10 ? n.toFixed(1).replace(/\.0$/, '') : String(Math.round(n));
  return `${text}${units[unit] ?? ''}`;
}
const formatCount = (n: number | undefined) => (n === undefined ? '—' : scaled(n, ['', 'k', 'M', 'B', 'T'], 1000));
const formatSize = (n: number | undefined) => (n === undefined ? '—' : scaled(n, [' B', ' KB', ' MB', ' GB', ' TB', ' PB'], 1024));
/**
 * Accepts a count given as a number or as a string of digits: `"1204"` gives 1204. A null, a sign
 * or a fraction in a string gives undefined, which the formatters show as a dash.
 */
const numberOf = (value: unknown) => (typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : undefined);
/**
 * Five names read `a, b, c +2`.
 */
const nameList = (names: string[]) => (names.length <= 3 ? names.join(', ') : `${names.slice(0, 3).join(', ')} +${names.length - 3}`);

const nameOf = (data: Record<string, unknown>, key: string) => {
  const value = data[key];
  if (typeof value !== 'string' || value === '') throw unknownNode();
  return value;
};

/**
 * Checks a node handed back by the caller before its data is used in a request. Data of the wrong
 * shape ends in NOT_FOUND, so the functions behind it can rely on the locator.
 */
export function refOf(node: NodeRef): Locator {
  const data = isPlainObject(node.data) ? node.data : {};
  switch (node.kind) {
    case KINDS.cluster:
      return { kind: 'cluster' };
    case 'folder':
      // The two folders under an index carry a `role`, the groups under the cluster a `group`; the
      // role is looked at first.
      if (data.role === 'mappings' || data.role === 'settings') return { kind: data.role, index: nameOf(data, 'index') };
      if (GROUPS.some((g) => g.key === data.group)) return { kind: 'group', group: data.group as GroupKey };
      throw unknownNode();
    case KINDS.index:
    case KINDS.alias:
    case KINDS.dataStream:
    case KINDS.indexTemplate:
    case KINDS.componentTemplate:
      return { kind: node.kind, name: nameOf(data, 'name') };
    case KINDS.field: {
      const path = data.path;
      // An empty path must be refused, because `mappingChildren` reads it as the top of the whole
      // mapping.
      if (!Array.isArray(path) || path.length === 0 || path.some((p) => typeof p !== 'string' || p === '')) throw unknownNode();
      return { kind: 'field', index: nameOf(data, 'index'), path: path as string[] };
    }
    case KINDS.setting:
      return { kind: 'setting', index: nameOf(data, 'index'), key: nameOf(data, 'key') };
    default:
      // The kind comes from the caller, so only a bounded prefix of it goes into the message.
      throw new VantorexError('NOT_FOUND', `The explorer has no "${unitPrefix(node.kind, 64)}" nodes`);
  }
}

/**
 * The cursor is an offset in decimal digits. With 250 items and a limit of 100 the pages start at
 * 0, 100 and 200, and the last one has no `nextCursor`. A cursor past the end gives an empty page.
 */
export function pageOf(items: ObjectNode[], page: IntrospectPageRequest): { items: ObjectNode[]; nextCursor?: string } {
  // At most nine digits keeps the offset an exact integer, and signs, fractions and spaces are
  // refused.
  if (page.cursor !== undefined && !/^[0-9]{1,9}$/.test(page.cursor)) throw new VantorexError('SYNTAX', 'The page cursor is not one this explorer returned');
  const start = page.cursor === undefined ? 0 : Number(page.cursor);
  // A limit of 0, a negative one or NaN becomes 1; a page of no items would return the same cursor
  // again and the caller would make no progress.
  const limit = Math.max(1, Math.floor(page.limit) || 1);
  const slice = items.slice(start, start + limit);
  return { items: slice, ...(start + limit < items.length ? { nextCursor: String(start + limit) } : {}) };
}

/**
 * Only these two groups depend on what the server supports. `childrenOf` uses this both to list
 * the groups and to refuse one opened directly.
 */
const hasGroup = (context: SearchSessionContext, group: GroupKey) =>
  group === 'dataStreams' ? context.profile.capabilities.dataStreams : group === 'componentTemplates' ? context.profile.capabilities.componentTemplates : true;

const list = (context: SearchSessionContext, path: string, query: Record<string, string>, signal: AbortSignal) =>
  getJson(context.transport, { method: 'GET', path, query }, signal, context.redact);

type Template = { name: string; patterns: string[]; priority?: number; composedOf: string[] };
async function readIndexTemplates(context: SearchSessionContext, signal: AbortSignal): Promise<Template[]> {
  const answer = await list(context, '/_index_template', {}, signal);
  // An answer of another shape counts as no templates, and entries without a name or an
  // `index_template` object are dropped.
  const entries = isPlainObject(answer) && Array.isArray(answer.index_templates) ? answer.index_templates : [];
  return entries
    .filter((e): e is Record<string, unknown> => isPlainObject(e) && typeof e.name === 'string' && isPlainObject(e.index_template))
    .map((e) => {
      const t = e.index_template as Record<string, unknown>;
      const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
      return { name: e.name as string, patterns: texts(t.index_patterns), ...(typeof t.priority === 'number' ? { priority: t.priority } : {}), composedOf: texts(t.composed_of) };
    });
}

async function listGroup(context: SearchSessionContext, group: GroupKey, signal: AbortSignal): Promise<ObjectNode[]> {
  switch (group) {
    case 'indices':
    case 'hidden': {
      // The table rows requested here don't say whether an index is hidden, so the settings are
      // read alongside them. Both requests expand to all indices; with a narrower one, hidden or
      // closed indices could be absent from either side.
      const [rows, hiddenSettings] = await Promise.all([
        list(context, '/_cat/indices', { format: 'json', expand_wildcards: 'all', bytes: 'b', h: 'index,health,status,docs.count,store.size' }, signal),
        list(context, '/_all/_settings/index.hidden', { expand_wildcards: 'all', flat_settings: 'true' }, signal),
      ]);
      // With `flat_settings` the setting is a single key, `index.hidden`, and its value is the
      // string `true`, not a boolean.
      const hidden = new Set(
        Object.entries(isPlainObject(hiddenSettings) ? hiddenSettings : {})
          .filter(([, v]) => isPlainObject(v) && isPlainObject(v.settings) && v.settings['index.hidden'] === 'true')
          .map(([name]) => name),
      );
      const nodes = (Array.isArray(rows) ? rows : [])
        .filter((row): row is Record<string, unknown> => isPlainObject(row) && typeof row.index === 'string')
        .filter((row) => hidden.has(row.index as string) === (group === 'hidden'))
        .map((row): ObjectNode => {
          const name = row.index as string;
          // A closed index is still listed, but with no children, not openable, and `closed` in
          // place of its health and sizes.
          const closed = row.status === 'close';
          const detail = closed ? 'closed' : `${typeof row.health === 'string' ? row.health : 'unknown'} · ${formatCount(numberOf(row['docs.count']))} · ${formatSize(numberOf(row['store.size']))}`;
          return { id: `index:${name}`, kind: KINDS.index, name, hasChildren: !closed, openable: !closed, data: { name, ...(closed ? { closed: true } : {}) }, detail };
        });
      return byName(nodes);
    }
    case 'aliases': {
      const answer = await list(context, '/_alias', {}, signal);
      // The answer is keyed by index, and the explorer lists by alias, so it is turned round:
      // indices `a` and `b` that both carry `x` become `x` with `a` and `b`.
      const aliases = new Map<string, string[]>();
      for (const [index, entry] of Object.entries(isPlainObject(answer) ? answer : {})) {
        if (!isPlainObject(entry) || !isPlainObject(entry.aliases)) continue;
        for (const alias of Object.keys(entry.aliases)) aliases.set(alias, [...(aliases.get(alias) ?? []), index]);
      }
      return byName([...aliases].map(([name, indices]) => ({ id: `alias:${name}`, kind: KINDS.alias, name, hasChildren: false, openable: true, data: { name }, detail: `→ ${nameList(indices.sort(collator.compare))}` })));
    }
    case 'dataStreams': {
      const answer = await list(context, '/_data_stream', {}, signal);
      const streams = isPlainObject(answer) && Array.isArray(answer.data_streams) ? answer.data_streams : [];
      return byName(
        streams
          .filter((s): s is Record<string, unknown> => isPlainObject(s) && typeof s.name === 'string')
          .map((s) => {
            const backing = Array.isArray(s.indices) ? s.indices.length : 0;
            const status = typeof s.status === 'string' ? s.status.toLowerCase() : 'unknown';
            return { id: `dataStream:${s.name as string}`, kind: KINDS.dataStream, name: s.name as string, hasChildren: false, openable: true, data: { name: s.name }, detail: `${backing} backing · ${status}` };
          }),
      );
    }
    case 'indexTemplates':
      return byName(
        (await readIndexTemplates(context, signal)).map((t) => ({
          id: `indexTemplate:${t.name}`, kind: KINDS.indexTemplate, name: t.name, hasChildren: false, data: { name: t.name },
          detail: `${t.patterns.join(', ')}${t.priority !== undefined ? ` · ${t.priority}` : ''}`,
        })),
      );
    case 'componentTemplates': {
      // The index templates are read as well, because a component template's own entry isn't used
      // to tell who uses it; that comes from their `composed_of` lists.
      const [answer, templates] = await Promise.all([list(context, '/_component_template', {}, signal), readIndexTemplates(context, signal)]);
      const entries = isPlainObject(answer) && Array.isArray(answer.component_templates) ? answer.component_templates : [];
      return byName(
        entries
          .filter((e): e is Record<string, unknown> => isPlainObject(e) && typeof e.name === 'string')
          .map((e) => {
            const name = e.name as string;
            const users = templates.filter((t) => t.composedOf.includes(name)).map((t) => t.name).sort(collator.compare);
            return { id: `componentTemplate:${name}`, kind: KINDS.componentTemplate, name, hasChildren: false, data: { name }, detail: users.length === 0 ? 'unused' : `used by ${nameList(users)}` };
          }),
      );
    }
  }
}

/**
 * `data.path` keeps the path as separate parts for `refOf` to hand back; the dotted form is used
 * only in the id. Multi-fields count as children, so a text field with one can be expanded.
 */
function fieldNode(index: string, field: Field, multi: boolean): ObjectNode {
  const hasChildren = field.children.length > 0 || field.multiFields.length > 0;
  return {
    id: `field:${index}:${field.path.join('.')}`,
    kind: KINDS.field,
    name: field.name,
    hasChildren,
    data: { index, path: field.path },
    detail: multi ? `${field.type} · multi-field` : field.type,
  };
}

async function mappingChildren(context: SearchSessionContext, index: string, path: string[], signal: AbortSignal): Promise<ObjectNode[]> {
  // Must come before the fetch. It runs only when the mapping is opened at its top, so opening a
  // field further down leaves the field maps in place.
  if (path.length === 0) clearFieldMaps(context.transport, index);
  const mappings = await fetchMappings(context.transport, index, signal, context.redact);
  // Asked by an alias, the server answers under the concrete index name, so without an entry for
  // the asked name the first one is taken.
  const fields = mappings.get(index) ?? [...mappings.values()][0];
  if (!fields) throw gone(`The index "${index}"`);
  if (path.length === 0) return fields.map((field) => fieldNode(index, field, false));
  let current: Field | undefined;
  let level = fields;
  for (const name of path) {
    // Real children are tried first, then the multi-fields of the field reached so far, which
    // `current` still holds while the right side is evaluated. For `title`, `raw`: `title` is
    // found among the top fields, and `raw`, not among its children, in its `multiFields`.
    current = level.find((f) => f.name === name) ?? (current?.multiFields.find((f) => f.name === name));
    if (!current) throw gone(`The field "${path.join('.')}"`);
    level = current.children;
  }
  // The path has at least one part here, so the loop has set `current`.
  return [...current!.children.map((f) => fieldNode(index, f, false)), ...current!.multiFields.map((f) => fieldNode(index, f, true))];
}

const settingText = (value: unknown) => (Array.isArray(value) ? value.map(String).join(',') : typeof value === 'string' ? value : JSON.stringify(value));

async function settingNodes(context: SearchSessionContext, index: string, signal: AbortSignal): Promise<ObjectNode[]> {
  const answer = await list(context, `/${segment(index)}/_settings`, { flat_settings: 'true' }, signal);
  const entries = isPlainObject(answer) ? answer : {};
  const entry = entries[index] ?? Object.values(entries)[0];
  if (!isPlainObject(entry) || !isPlainObject(entry.settings)) throw gone(`The index "${index}"`);
  // The keys are sorted by plain string order, not with the collator used for names.
  return Object.keys(entry.settings)
    .sort()
    .map((key) => ({ id: `setting:${index}:${key}`, kind: KINDS.setting, name: key, hasChildren: false, data: { index, key }, detail: settingText((entry.settings as Record<string, unknown>)[key]) }));
}

/**
 * Null is the root above the cluster node. An index's two folders are built without a request; the
 * other levels mostly read from the server when opened.
 */
async function childrenOf(context: SearchSessionContext, locator: Locator | null, signal: AbortSignal): Promise<ObjectNode[]> {
  if (locator === null) {
    let health = 'unknown';
    try {
      const answer = await list(context, '/_cluster/health', {}, signal);
      if (isPlainObject(answer) && typeof answer.status === 'string') health = answer.status;
    } catch (error) {
      // Health is only a detail of the label: if it can't be read, the cluster node still appears
      // with `unknown`. A cancel has to go through, or the call would return a result nobody waits
      // for.
      if (isVantorexError(error) && error.code === 'CANCELLED') throw error;
    }
    // `||` rather than `??`, so that an empty name is replaced too.
    const name = context.profile.clusterName || 'cluster';
    return [{ id: 'cluster', kind: KINDS.cluster, name, hasChildren: true, detail: `${context.profile.version} · ${health}` }];
  }
  switch (locator.kind) {
    case 'cluster':
      return GROUPS.filter((g) => hasGroup(context, g.key)).map((g) => ({ id: `group:${g.key}`, kind: 'folder', name: g.label, hasChildren: true, data: { group: g.key } }));
    case 'group':
      // A node reference can be handed in without the group list having been asked for, so the
      // check is repeated before a request is made.
      if (!hasGroup(context, locator.group)) throw new VantorexError('NOT_FOUND', 'This server has no such group');
      return listGroup(context, locator.group, signal);
    case 'index':
      return [
        { id: `mappings:${locator.name}`, kind: 'folder', name: 'Mappings', hasChildren: true, data: { role: 'mappings', index: locator.name } },
        { id: `settings:${locator.name}`, kind: 'folder', name: 'Settings', hasChildren: true, data: { role: 'settings', index: locator.name } },
      ];
    case 'mappings':
      return mappingChildren(context, locator.index, [], signal);
    case 'field':
      return mappingChildren(context, locator.index, locator.path, signal);
    case 'settings':
      return settingNodes(context, locator.index, signal);
    default:
      // Aliases, data streams, templates and single settings end the tree, in line with their
      // `hasChildren: false`.
      return [];
  }
}

export async function introspect(context: SearchSessionContext, parent: NodeRef | null, page: IntrospectPageRequest, signal: AbortSignal) {
  const locator = parent === null ? null : refOf(parent);
  // The children are built again for each page and then sliced, so a cursor is an offset into the
  // list as it is now; a change between two pages can shift items.
  return pageOf(await childrenOf(context, locator, signal), page);
}

/**
 * Gives the request path whose answer serves as a node's definition. Names go through `segment`,
 * so one that can't stand in a path is refused here. The cluster, groups, fields and single
 * settings have no definition.
 */
export function pathOf(locator: Locator): string {
  switch (locator.kind) {
    case 'index':
      return `/${segment(locator.name)}`;
    case 'alias':
      return `/_alias/${segment(locator.name)}`;
    case 'dataStream':
      return `/_data_stream/${segment(locator.name)}`;
    case 'indexTemplate':
      return `/_index_template/${segment(locator.name)}`;
    case 'componentTemplate':
      return `/_component_template/${segment(locator.name)}`;
    case 'mappings':
      return `/${segment(locator.index)}/_mapping`;
    case 'settings':
      return `/${segment(locator.index)}/_settings`;
    default:
      throw new VantorexError('UNSUPPORTED', 'This node has no definition');
  }
}

export async function definition(context: SearchSessionContext, node: NodeRef, signal: AbortSignal): Promise<{ language: string; text: string }> {
  // Both steps can throw, and they do so before anything is sent.
  const path = pathOf(refOf(node));
  const answer = await getJson(context.transport, { method: 'GET', path }, signal, context.redact);
  return { language: 'json', text: JSON.stringify(answer, null, 2) };
}
