/*
 * Checks what a connector declares about its live feeds in two stages: a shape built from small
 * reusable checks looks at each field by itself, then cross rules compare fields with one another.
 * The cross rules read the value as a typed declaration, so the list parser runs them just for
 * entries whose shape issues are all soft. Both stages append issues with a path, and the list
 * parser starts each path with the entry's index. One issue of either kind, soft ones included,
 * makes the list fail; otherwise the value passed in is handed back as the typed data.
 */
import { FEED_LIMITS } from './feed-limits';
import { FEED_ID_PATTERN, FEED_ID_PATTERN_MESSAGE, type FeedSubscription } from './feed-subscriptions';
import {
  type Check,
  type DeclarationIssue,
  type DeclarationParse,
  type FoundIssue,
  declarationSchema,
  listCheck,
  oneOfCheck,
  parseDeclaration,
  recordCheck,
  textCheck,
  uniqueIds,
} from './declaration-checks';

/** A connector's declaration of one live feed. */
export type FeedDeclaration = {
  id: string;
  title: string;
  scope: 'connection';
  /**
   * The ids here are the vocabulary of the declaration: a preset may use no kind that is missing
   * from this list.
   */
  subscriptionKinds: { id: string; label: string; placeholder?: string }[];
  itemFields?: { id: string; label: string }[];
  sources?: { label: string; countLabel?: string; totalLabel?: string; note?: string };
  publish?: { targetLabel: string; readOnlyReason?: string };
  /**
   * A subscription value may hold the literal text `{input}`, but only in a preset that declares
   * `input`.
   */
  presets?: { label: string; input?: { label: string; default: string }; subscriptions: FeedSubscription[] }[];
};

/**
 * No minimum is needed, because the pattern already asks for a leading letter.
 */
const id = textCheck({ max: FEED_LIMITS.id, pattern: FEED_ID_PATTERN, patternMessage: FEED_ID_PATTERN_MESSAGE });
const label = textCheck({ min: 1, max: FEED_LIMITS.label });
/**
 * Sets no minimum, unlike `note`, which has the same maximum but needs at least one character.
 */
const shortText = textCheck({ max: FEED_LIMITS.text });
const note = textCheck({ min: 1, max: FEED_LIMITS.text });
const req = (check: Check) => ({ check, required: true });
const opt = (check: Check) => ({ check });

/**
 * Keeps the same bounds as `isFeedSubscription`: a kind id of at most 64 characters and a value of
 * 1 to 1024.
 */
const subscription = recordCheck({
  kind: req(id),
  value: req(textCheck({ min: 1, max: FEED_LIMITS.subscriptionValue })),
});

/** The field-by-field check of one feed declaration. */
export const feedDeclarationShape: Check = recordCheck({
  id: req(id),
  title: req(label),
  scope: req(oneOfCheck(['connection'], 'Must be "connection"')),
  subscriptionKinds: req(
    listCheck(recordCheck({ id: req(id), label: req(label), placeholder: opt(shortText) }), {
      min: 1,
      max: FEED_LIMITS.subscriptionKinds,
      minMessage: 'Declare at least one subscription kind',
      maxMessage: `At most ${FEED_LIMITS.subscriptionKinds} subscription kinds`,
    }),
  ),
  itemFields: opt(listCheck(recordCheck({ id: req(id), label: req(label) }), { max: FEED_LIMITS.itemFields, maxMessage: `At most ${FEED_LIMITS.itemFields} item fields` })),
  sources: opt(recordCheck({ label: req(label), countLabel: opt(label), totalLabel: opt(label), note: opt(note) })),
  publish: opt(recordCheck({ targetLabel: req(label), readOnlyReason: opt(note) })),
  presets: opt(
    listCheck(
      recordCheck({
        label: req(label),
        input: opt(recordCheck({ label: req(label), default: req(shortText) })),
        subscriptions: req(
          listCheck(subscription, {
            min: 1,
            max: FEED_LIMITS.subscriptions,
            minMessage: 'A preset adds at least one subscription',
            maxMessage: `At most ${FEED_LIMITS.subscriptions} subscriptions`,
          }),
        ),
      }),
      { max: FEED_LIMITS.presets, maxMessage: `At most ${FEED_LIMITS.presets} presets` },
    ),
  ),
});

/**
 * Expects a declaration whose shape already holds, since it maps and iterates the lists unguarded.
 * Issues go into the caller's array, and `prefix` is empty for a single declaration or the entry's
 * index within a list.
 */
function feedCrossRules(declaration: FeedDeclaration, issues: DeclarationIssue[], prefix: (string | number)[] = []): void {
  uniqueIds(declaration.subscriptionKinds, [...prefix, 'subscriptionKinds'], issues);
  if (declaration.itemFields !== undefined) uniqueIds(declaration.itemFields, [...prefix, 'itemFields'], issues);
  const kinds = new Set(declaration.subscriptionKinds.map((kind) => kind.id));
  (declaration.presets ?? []).forEach((preset, p) => {
    preset.subscriptions.forEach((sub, s) => {
      const at = [...prefix, 'presets', p, 'subscriptions', s];
      // With only "channel" declared, a first preset whose first subscription has the kind "shard"
      // gets the path presets, 0, subscriptions, 0, kind.
      if (!kinds.has(sub.kind)) issues.push({ path: [...at, 'kind'], message: `Must be one of the declared subscription kinds, not "${sub.kind}"` });
      // Works in one direction: a preset that declares an input no value uses raises no issue
      // here.
      if (preset.input === undefined && sub.value.includes('{input}')) issues.push({ path: [...at, 'value'], message: 'Uses {input}, but the preset has no input' });
    });
  });
}

/** Parses one feed declaration, reporting every issue. */
export function parseFeedDeclaration(value: unknown): DeclarationParse<FeedDeclaration> {
  return parseDeclaration<FeedDeclaration>(value, feedDeclarationShape, (declaration, issues) => feedCrossRules(declaration, issues));
}

/** Parses a connector's list of feed declarations, reporting every issue; each entry is judged on its own. */
export function parseFeedDeclarations(value: unknown): DeclarationParse<FeedDeclaration[]> {
  if (!Array.isArray(value)) return { success: false, issues: [{ path: [], message: 'Must be a list' }] };
  const found: FoundIssue[] = [];
  // Soft, so a list of five feeds still has its entries and their cross rules checked, and the
  // caller sees those issues next to this one.
  if (value.length > FEED_LIMITS.declarations) found.push({ path: [], message: `At most ${FEED_LIMITS.declarations} feeds`, soft: true });
  const crossIssues: DeclarationIssue[] = [];
  value.forEach((entry, i) => {
    const own: FoundIssue[] = [];
    feedDeclarationShape(entry, [i], own);
    found.push(...own);
    // Looks at this entry's issues alone, so a hard issue in entry 0 does not hide the cross
    // issues of entry 1. An entry without issues passes too, as `every` is true for an empty list.
    if (own.every((issue) => issue.soft)) feedCrossRules(entry as FeedDeclaration, crossIssues, [i]);
  });
  // Comparing ids across entries needs each entry to be readable, so here a single hard issue
  // anywhere skips the step.
  if (found.every((issue) => issue.soft)) uniqueIds(value, [], crossIssues);
  // Drops the internal `soft` mark; shape issues come first, cross issues after them.
  const issues = [...found.map(({ path, message }) => ({ path, message })), ...crossIssues];
  return issues.length === 0 ? { success: true, data: value as FeedDeclaration[] } : { success: false, issues };
}

export const feedDeclarationSchema = declarationSchema(parseFeedDeclaration);
/** The schema of a connector's list of feed declarations. */
export const feedDeclarationsSchema = declarationSchema(parseFeedDeclarations);
