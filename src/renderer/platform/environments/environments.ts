// Environments as the page shows them: resolution of an id, new ids from names, the name check, the short name
// and the spoken description of a connection row.
import { NO_ENVIRONMENT } from '@shared/contracts/connections';
import type { ENVIRONMENT_COLORS} from '@shared/contracts/workspaces';
import { BUILT_IN_ENVIRONMENTS, MAX_ENVIRONMENT_NAME_LENGTH, type EnvironmentDefinition } from '@shared/contracts/workspaces';
import { environmentNameIssue } from '@shared/history';
import { connectionStateLabel, type ConnectionStatus } from '../connections/index';

/** A tone: one of the environment colours, or "neutral" for none and for an id without a definition. */
export type Tone = (typeof ENVIRONMENT_COLORS)[number] | 'neutral';
/** What the page shows for an environment id. */
export interface ResolvedEnvironment { id: string; name: string; color: Tone; known: boolean; protected: boolean }

export const DANGER_TONE = 'red';
/** The definitions used before main answers. */
export const FALLBACK_DEFINITIONS: readonly EnvironmentDefinition[] = BUILT_IN_ENVIRONMENTS;
/** The resolved form of "none". */
export const NO_ENVIRONMENT_RESOLVED: ResolvedEnvironment = Object.freeze({ id: NO_ENVIRONMENT, name: 'None', color: 'neutral', known: true, protected: false });
/** The colours' display names, in the order a new environment takes its colour. */
export const COLOR_NAMES: Readonly<Record<(typeof ENVIRONMENT_COLORS)[number], string>> = Object.freeze({
  red: 'Red', orange: 'Orange', yellow: 'Yellow', green: 'Green', teal: 'Teal', blue: 'Blue', purple: 'Purple', pink: 'Pink',
});
/** The longest environment name shown whole; longer ones are cut with "…". */
export const SHORT_NAME_GRAPHEMES = 12;

/** The name of an id without a definition. */
export const unknownEnvironmentName = (id: string) => `Unknown environment (${id})`;

/** Resolves an environment id against a list of definitions. */
export function resolveEnvironment(id: string, definitions: readonly EnvironmentDefinition[]): ResolvedEnvironment {
  if (id === NO_ENVIRONMENT) return NO_ENVIRONMENT_RESOLVED;
  const found = definitions.find((definition) => definition.id === id);
  if (found !== undefined) return { id, name: found.name, color: found.color, known: true, protected: found.protected };
  return { id, name: unknownEnvironmentName(id), color: 'neutral', known: false, protected: false };
}

/** A new environment's id from its name, unlike every taken id. */
export function environmentIdFor(name: string, taken: readonly string[]): string {
  let slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 56).replace(/-+$/, '');
  if (slug === '' || slug === NO_ENVIRONMENT) slug = 'environment';
  const used = new Set(taken);
  if (!used.has(slug)) return slug;
  for (let n = 2; ; n += 1) if (!used.has(`${slug}-${n}`)) return `${slug}-${n}`;
}

/** The first problem of an environment name, or nothing; `editingId` is the environment being renamed ("" when adding). */
export function environmentNameProblem(name: string, definitions: readonly Pick<EnvironmentDefinition, 'id' | 'name'>[], editingId = ''): string | undefined {
  const trimmed = name.trim();
  if (trimmed === '') return 'Enter a name.';
  if (trimmed.length > MAX_ENVIRONMENT_NAME_LENGTH) return `Use ${MAX_ENVIRONMENT_NAME_LENGTH} characters or fewer.`;
  const issue = environmentNameIssue(trimmed);
  if (issue !== undefined) return issue;
  const folded = trimmed.toLowerCase();
  if (definitions.some((definition) => definition.id !== editingId && definition.name.toLowerCase() === folded)) {
    return `Another environment is already called "${trimmed}".`;
  }
  return undefined;
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : undefined;

/** A name cut to its first 12 grapheme clusters, "…" after a cut. */
export function shortName(name: string): string {
  const graphemes = segmenter === undefined ? [...name] : [...segmenter.segment(name)].map((part) => part.segment);
  return graphemes.length <= SHORT_NAME_GRAPHEMES ? name : `${graphemes.slice(0, SHORT_NAME_GRAPHEMES).join('')}…`;
}

/** "<name> environment", with ", protected" for a protected connection. */
export const environmentLabel = (environment: Pick<ResolvedEnvironment, 'name'>, isProtected: boolean) =>
  `${environment.name} environment${isProtected ? ', protected' : ''}`;

/** A tone's style colour. */
export const toneColor = (tone: string) => (tone === 'neutral' ? 'var(--vx-color-muted)' : `var(--vx-color-env-${tone})`);

/** A connection row as its decorations read it. */
export interface DecoratedRow {
  color?: string;
  environment?: string;
  readOnly?: boolean;
  protected?: boolean;
  status?: string;
  statusMessage?: string;
  disconnectReason?: string;
  idleMinutes?: number;
}

const LABELLED: readonly string[] = ['disconnected', 'connecting', 'connected', 'failed'] satisfies ConnectionStatus['status'][];
const isLabelledStatus = (status: string): status is ConnectionStatus['status'] => LABELLED.includes(status);

/** The row's status sentence, or nothing: the connection state's own label, with its tooltip after a colon. */
export function statusText(row: DecoratedRow): string | undefined {
  if (row.status === undefined) return undefined;
  if (row.status === 'disconnected' && row.disconnectReason === undefined) return undefined;
  if (!isLabelledStatus(row.status)) return row.status;
  const label = connectionStateLabel({
    status: row.status, disconnectReason: row.disconnectReason, idleMinutes: row.idleMinutes, message: row.statusMessage,
  });
  return label.tooltip === undefined ? label.text : `${label.text}: ${label.tooltip}`;
}

/** The row's spoken description. */
export function decorationsDescription(row: DecoratedRow, resolved?: ResolvedEnvironment): string {
  const parts: string[] = [];
  if (row.environment !== undefined && row.environment !== NO_ENVIRONMENT) {
    parts.push(resolved === undefined ? `${row.environment} environment` : environmentLabel(resolved, row.protected === true));
  }
  if (row.readOnly === true) parts.push('read-only');
  const status = statusText(row);
  if (status !== undefined) parts.push(status);
  return parts.join(', ');
}
