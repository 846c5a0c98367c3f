import {
  ConnectorDialectsSchema,
  ConnectorSummariesSchema,
  EXTENSIONS_KINDS,
  ExtensionSummariesSchema,
  type ConnectorDialect,
  type ConnectorSummary,
  type ExtensionSummary,
} from '@shared/contracts/extensions';
import { withVantorexErrors } from '@shared/errors';
import { stripPaths } from '@shared/redaction';
import { DIALECT_CHECKER, type DialectChecker } from './dialect-checker';
import type { ExtensionRegistry } from './extension-registry';
import type { Logger } from './logger';
import type { RegisteredConnector, ScannedExtension } from './scan-extension';

/** Why a dialect was refused. */
export type DialectRefusal = 'invalid' | 'too-large' | 'answer-too-large' | 'over-limits';

const DROPPED_KEYS = new Set(['$schema', '$source', '$comment']);

type Checked = { ok: true; dialect: Record<string, unknown>; length: number } | { ok: false; reason: DialectRefusal; issues: { path: string; message: string }[] };

/** What checking a dialect found that the remaining budget does not change, and its length when it has one. */
export type DialectChecks = Map<unknown, { length: number | undefined; checked: Checked }>;

/**
 * Checks one dialect against the remaining budget. With `checks`, a dialect checked before (a language
 * several connectors share) is only measured against the budget again.
 */
export function checkDialect(value: unknown, budget: number, checker: DialectChecker, checks?: DialectChecks): Checked {
  const known = checks?.get(value);
  if (known !== undefined) return known.length !== undefined && known.length > budget ? { ok: false, reason: 'answer-too-large', issues: [] } : known.checked;
  const checked = checkOnce(value, budget, checker);
  if (checked.checked.ok || checked.checked.reason !== 'answer-too-large') checks?.set(value, checked);
  return checked.checked;
}

function checkOnce(value: unknown, budget: number, checker: DialectChecker): { length: number | undefined; checked: Checked } {
  let length = 0;
  const unmeasured = (checked: Checked) => ({ length: undefined, checked });
  const measured = (checked: Checked) => ({ length, checked });
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return unmeasured({ ok: false, reason: 'invalid', issues: [{ path: '', message: 'Not a dialect' }] });
  const content = Object.fromEntries(Object.entries(value).filter(([key]) => !DROPPED_KEYS.has(key)));
  try {
    const json = JSON.stringify(content);
    if (typeof json !== 'string') throw new TypeError('not JSON');
    length = json.length;
  } catch {
    return unmeasured({ ok: false, reason: 'invalid', issues: [{ path: '', message: 'Not JSON' }] });
  }
  if (length > checker.limits.dialectLength) return unmeasured({ ok: false, reason: 'too-large', issues: [] });
  if (length > budget) return measured({ ok: false, reason: 'answer-too-large', issues: [] });
  const validated = checker.validateDialect(content);
  if (!validated.ok) return measured({ ok: false, reason: 'invalid', issues: validated.errors });
  const parsed = checker.pageSchema.safeParse(structuredClone(validated.dialect));
  if (!parsed.success) {
    return measured({ ok: false, reason: 'over-limits', issues: parsed.error.issues.map((issue) => ({ path: issue.path.map(String).join('.'), message: issue.message })) });
  }
  return measured({ ok: true, dialect: parsed.data as Record<string, unknown>, length });
}

/** The dialect entries of every available extension's connectors, within the answer's limits. */
export function connectorDialectsOf(list: readonly ScannedExtension[], logger: Logger, checker: DialectChecker = DIALECT_CHECKER): ConnectorDialect[] {
  const { limits } = checker;
  const answer: ConnectorDialect[] = [];
  let budget = limits.answerLength;
  let met = 0;
  let sent = 0;
  const checks: DialectChecks = new Map();
  for (const extension of list) {
    if (extension.state !== 'available') continue;
    const languages = extension.manifest?.vantorex.contributes?.languages ?? [];
    for (const connector of extension.connectors) {
      met += 1;
      if (sent >= limits.connectors || answer.length >= limits.entries || connector.connectorId.length > limits.id) continue;
      sent += 1;
      if (languages.length === 0) {
        answer.push({ connectorId: connector.connectorId, languageId: null, dialect: null });
        continue;
      }
      for (const language of languages) {
        if (answer.length >= limits.entries) break;
        let checked: Checked;
        if (language.id.length > limits.id) checked = { ok: false, reason: 'over-limits', issues: [] };
        else {
          try {
            checked = checkDialect(language.dialect, budget, checker, checks);
          } catch {
            checked = { ok: false, reason: 'invalid', issues: [] };
          }
        }
        if (checked.ok) {
          budget -= checked.length;
          answer.push({ connectorId: connector.connectorId, languageId: language.id, dialect: checked.dialect });
        } else {
          logger.warn('Extension dialect refused', { extensionId: extension.id, connectorId: connector.connectorId, languageId: language.id, reason: checked.reason, issues: checked.issues });
          answer.push({ connectorId: connector.connectorId, languageId: language.id.length > limits.id ? null : language.id, dialect: null });
        }
      }
    }
  }
  if (sent < met) logger.warn('Extension dialects left out', { connectors: met, sent });
  return answer;
}

function summaryOf(extension: ScannedExtension): ExtensionSummary {
  return {
    id: extension.id,
    displayName: extension.displayName,
    version: extension.version,
    publisher: extension.publisher,
    state: extension.state,
    builtin: true,
    ...(extension.problem !== undefined ? {
      problem: {
        message: stripPaths(extension.problem.message),
        issues: extension.problem.issues.map((issue) => ({ path: issue.path, message: stripPaths(issue.message) })),
      },
    } : {}),
  };
}

function connectorSummaryOf(connector: RegisteredConnector): ConnectorSummary {
  return {
    connectorId: connector.connectorId,
    extensionId: connector.extensionId,
    displayName: connector.displayName,
    ...(connector.description !== undefined ? { description: connector.description } : {}),
    icon: connector.icon,
    ...(connector.badge !== undefined ? { badge: { ...connector.badge } } : {}),
    configSchema: connector.configSchema,
    security: connector.security,
    capabilities: {
      ...connector.capabilities,
      resultKinds: [...connector.capabilities.resultKinds],
      ...(connector.capabilities.editKinds !== undefined ? { editKinds: [...connector.capabilities.editKinds] } : {}),
    },
    ...(connector.presets !== undefined ? {
      presets: connector.presets.map((preset) => ({
        presetId: preset.presetId,
        displayName: preset.displayName,
        ...(preset.description !== undefined ? { description: preset.description } : {}),
        icon: preset.icon,
        prefill: preset.prefill,
      })),
    } : {}),
    ...(connector.browse !== undefined ? { browse: structuredClone(connector.browse) } : {}),
    ...(connector.feeds !== undefined ? { feeds: structuredClone(connector.feeds) } : {}),
  } as ConnectorSummary;
}

/** The handler table of the `extensions` namespace over the registry. */
export function createExtensionsHandlers(registry: Pick<ExtensionRegistry, 'list' | 'connectors'>, logger: Logger, checker?: DialectChecker) {
  return createExtensionsAnswers(registry, logger, checker).handlers;
}

/**
 * The handler table, and `prepare`, which makes the answers of the registry's current scan ahead of
 * the first call: run while main waits anyway, the page's first reads are answered at once.
 */
export function createExtensionsAnswers(registry: Pick<ExtensionRegistry, 'list' | 'connectors'>, logger: Logger, checker?: DialectChecker) {
  // The registry gives the same snapshot until it scans again, so each answer is made and checked once
  // per scan: the page asks for these lists from several places as it starts.
  const list = answerPerSnapshot(() => registry.list(), (extensions) => ExtensionSummariesSchema.parse(extensions.map(summaryOf)));
  const connectors = answerPerSnapshot(() => registry.connectors(), (found) => ConnectorSummariesSchema.parse(found.map(connectorSummaryOf)));
  const checked = answerPerSnapshot(() => registry.list(), (extensions) => ConnectorDialectsSchema.parse(connectorDialectsOf(extensions, logger, checker)));
  const handlers = withVantorexErrors(EXTENSIONS_KINDS, {
    list,
    connectors,
    // Checking the dialects takes tens of milliseconds: a call that must check them first waits a
    // turn, so the calls the page sent with it are answered first.
    dialects: async () => {
      if (!checked.made()) await new Promise<void>((resolve) => { setImmediate(resolve); });
      return checked();
    },
  });
  const prepare = () => {
    try {
      checked();
      connectors();
      list();
    } catch (error) {
      // A failing answer fails again, and is reported, when the page asks for it.
      logger.warn('Could not prepare the extensions answers', { error });
    }
  };
  return { handlers, prepare };
}

/** An answer made from a registry snapshot, made again only when the snapshot changes; frozen, as callers share it. */
function answerPerSnapshot<S, A>(snapshot: () => S, make: (from: S) => A): (() => A) & { made(): boolean } {
  let kept: { from: S; answer: A } | undefined;
  const answer = () => {
    const from = snapshot();
    if (kept?.from !== from) kept = { from, answer: deepFreeze(make(from)) };
    return kept.answer;
  };
  return Object.assign(answer, { made: () => kept !== undefined && kept.from === snapshot() });
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}
