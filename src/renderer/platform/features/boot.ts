// Page features, the registries they share, and the page's error reports.
import { RENDERER_ERROR_LIMITS, type RendererErrorReport } from '@shared/contracts/log';
import type { Disposable, DisposableStore } from '@shared/lifecycle';
import type { GetMainRpc } from '../main-client/index';

export interface RegistryKey<T> { readonly id: string; readonly __type?: T }
/** Makes a registry key; two keys with one id name one registry. */
export function registryKey<T>(id: string): RegistryKey<T> {
  return Object.freeze({ id });
}

/** A refusal of the registries. */
export class RegistryError extends Error { override name = 'RegistryError'; }
/** A refusal of the feature checks or registration. */
export class RendererFeatureError extends Error {
  override name = 'RendererFeatureError';
  constructor(message: string, options?: { cause?: unknown }) { super(message, options); }
}

/** The objects features share. */
export interface Registries {
  provide<T>(key: RegistryKey<T>, value: T): void;
  get<T>(key: RegistryKey<T>): T;
  /** The registry under `key`, or nothing when no feature provides it: for what a feature can do without. */
  find<T>(key: RegistryKey<T>): T | undefined;
}

export function createRegistries(): Registries {
  const values = new Map<string, unknown>();
  return {
    provide(key, value) {
      if (values.has(key.id)) throw new RegistryError(`Registry "${key.id}" is already provided`);
      values.set(key.id, value);
    },
    get<T>(key: RegistryKey<T>): T {
      if (!values.has(key.id)) throw new RegistryError(`Registry "${key.id}" is not provided. The feature that provides it must have a lower \`order\`.`);
      return values.get(key.id) as T;
    },
    find<T>(key: RegistryKey<T>): T | undefined {
      return values.get(key.id) as T | undefined;
    },
  };
}

/** A reporter of caught errors. */
export type ErrorReporter = (error: unknown, details?: { componentStack?: string }) => void;

/** What every feature's `register` gets. */
export interface RendererContext {
  getMainRpc: GetMainRpc;
  registries: Registries;
  reportError: ErrorReporter;
}

/** A page feature module; `register` answers the undoing of everything it registered. */
export interface RendererFeature {
  id: string;
  order: number;
  register(ctx: RendererContext): Disposable;
}

/** Feature modules by path. */
export type FeatureRecord = Readonly<Record<string, unknown>>;

function isFeature(module: unknown): module is RendererFeature {
  const m = module as Partial<RendererFeature> | null;
  return typeof m === 'object' && m !== null && typeof m.id === 'string' && m.id !== ''
    && typeof m.order === 'number' && Number.isFinite(m.order) && typeof m.register === 'function';
}

/** The modules in registration order, or the first refusal. */
export function checkFeatures(record: FeatureRecord): { module: RendererFeature; path: string }[] {
  const paths = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const seen = new Map<string, string>();
  const checked: { module: RendererFeature; path: string }[] = [];
  for (const path of paths) {
    const module = record[path];
    if (!isFeature(module)) throw new RendererFeatureError(`${path} must export a non-empty string \`id\`, a finite number \`order\` and a \`register\` function`);
    const earlier = seen.get(module.id);
    if (earlier !== undefined) throw new RendererFeatureError(`Duplicate renderer feature id "${module.id}" in ${earlier} and ${path}`);
    seen.set(module.id, path);
    checked.push({ module, path });
  }
  // Array sort is stable: equal orders keep path order.
  return checked.sort((a, b) => a.module.order - b.module.order);
}

const isDisposable = (value: unknown): value is Disposable =>
  typeof value === 'object' && value !== null && typeof (value as { dispose?: unknown }).dispose === 'function';

/**
 * Registers every feature in order; the first refusal ends the loop. Each feature's disposal goes into
 * `disposals` as soon as it registered, so a later refusal still leaves the earlier ones to undo.
 */
export function registerRendererFeatures(record: FeatureRecord, ctx: RendererContext, disposals?: DisposableStore): string[] {
  const ids: string[] = [];
  for (const { module, path } of checkFeatures(record)) {
    const label = `Renderer feature "${module.id}" (${path})`;
    let returned: unknown;
    try {
      returned = module.register(ctx);
    } catch (error) {
      throw new RendererFeatureError(`${label} failed to register`, { cause: error });
    }
    if (typeof (returned as { then?: unknown } | null)?.then === 'function') {
      throw new RendererFeatureError(`${label} returned a promise from register(): register synchronously and start async work without awaiting it`);
    }
    if (isDisposable(returned)) disposals?.add(returned);
    ids.push(module.id);
  }
  return ids;
}


const CUT_MARK = '…';

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - CUT_MARK.length)}${CUT_MARK}` : text;
}
function readText(read: () => unknown): string | undefined {
  try {
    const value = read();
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}
function describe(value: unknown): string {
  if (typeof value === 'string') return `Thrown string: ${JSON.stringify(value)}`;
  try {
    return `Thrown ${value === null ? 'null' : typeof value}: ${String(JSON.stringify(value) ?? value)}`;
  } catch {
    return `Thrown ${typeof value}`;
  }
}

/** A bounded report of a thrown value. */
export function toRendererErrorReport(error: unknown, details: { componentStack?: string } = {}): RendererErrorReport {
  const report: RendererErrorReport = error instanceof Error
    ? { name: readText(() => error.name) ?? 'Error', message: readText(() => error.message) ?? '' }
    : { name: 'NonError', message: describe(error) };
  const stack = error instanceof Error ? readText(() => error.stack) : undefined;
  report.name = cut(report.name, RENDERER_ERROR_LIMITS.name);
  report.message = cut(report.message, RENDERER_ERROR_LIMITS.message);
  if (stack) report.stack = cut(stack, RENDERER_ERROR_LIMITS.stack);
  if (details.componentStack) report.componentStack = cut(details.componentStack, RENDERER_ERROR_LIMITS.componentStack);
  return report;
}

/** Writes an error to the console. */
export function reportToConsole(error: unknown, details?: { componentStack?: string }): void {
  console.error('Vantorex: renderer error', error, details?.componentStack ?? '');
}

/** A reporter that writes the console at once and sends main the report on a later turn. */
export function createMainReporter(getMainRpc: GetMainRpc): ErrorReporter {
  return (error, details) => {
    reportToConsole(error, details);
    const report = toRendererErrorReport(error, details);
    setTimeout(() => {
      void (async () => {
        try {
          const main = await getMainRpc();
          await main.log.reportError(report);
        } catch (failure) {
          console.warn('Vantorex: could not send an error report to main', failure);
        }
      })();
    }, 0);
  };
}

/** Calls a reporter and keeps its own failure from the caller. */
export function reportSafely(reporter: ErrorReporter, error: unknown, details?: { componentStack?: string }): void {
  try {
    reporter(error, details);
  } catch (failure) {
    console.error('Vantorex: reportError failed', failure, error);
  }
}
