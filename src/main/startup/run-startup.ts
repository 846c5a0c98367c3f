// Loads the step modules it is given at once, checks and orders them, then runs them one by one.
import { StartupError } from './startup-error';
import { mainLogger, type LogCalls } from '../logging/index';
import type { StepContext } from './step-context';

export type { StepContext } from './step-context';

/** What every start-up step module exports. */
export interface StartupModule {
  name: string;
  order: number;
  run(context: StepContext): unknown;
}

/** A checked step, with the path its loader is keyed by. */
export interface LoadedStep {
  readonly name: string;
  readonly order: number;
  readonly file: string;
  run(context: StepContext): Promise<void>;
}

/** From each step module's path to the operation that loads it. */
export type LoaderTable = Readonly<Record<string, () => unknown>>;

export interface RunStartupOptions {
  /** The step modules to run: the entry's table in the application, a small one in tests. */
  loaders: LoaderTable;
  logger?: LogCalls;
  /** Further members of the step context. */
  context?: Omit<StepContext, 'logger'>;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Names of lower-case letters, digits and dashes (every step's) sort by code units as the English
// collator sorts them; making that collator costs milliseconds of every start, so only other names do.
const PLAIN_NAME = /^[a-z0-9-]*$/;
let collator: Intl.Collator | undefined;

/** Equal orders run alphabetically, by the English collator. */
export function byStepName(a: string, b: string): number {
  if (PLAIN_NAME.test(a) && PLAIN_NAME.test(b)) return byCodeUnits(a, b);
  collator ??= new Intl.Collator('en');
  return collator.compare(a, b);
}

function stepOf(file: string, loaded: unknown): LoadedStep {
  const module = (typeof loaded === 'object' || typeof loaded === 'function') && loaded !== null
    ? loaded as Partial<Record<'name' | 'order' | 'run', unknown>>
    : {};
  const { name, order, run } = module;
  if (typeof name !== 'string' || name.length === 0 || typeof order !== 'number' || !Number.isFinite(order)
    || typeof run !== 'function') {
    throw new StartupError(`${file} must export a non-empty string \`name\`, a finite number \`order\` and a \`run\` function`);
  }
  return {
    name,
    order,
    file,
    run: async (context) => { await (run as StartupModule['run']).call(module, context); },
  };
}

/** Loads and checks every step module; gives the steps in running order. */
export async function loadSteps(loaders: LoaderTable, logger: LogCalls): Promise<LoadedStep[]> {
  const files = Object.keys(loaders).sort(byCodeUnits);
  let firstFailure: StartupError | undefined;
  // Every load starts before any is awaited, so module-scope registrations all land before step one.
  const loads = files.map((file) => (async () => (loaders[file] as () => unknown)())().catch((error: unknown) => {
    logger.error('Startup module failed to load', { file, error });
    firstFailure ??= new StartupError(`Startup module ${file} failed to load`, { cause: error });
    throw firstFailure;
  }));
  const settled = await Promise.allSettled(loads);
  if (firstFailure) throw firstFailure;

  const steps: LoadedStep[] = [];
  const fileByName = new Map<string, string>();
  files.forEach((file, index) => {
    const result = settled[index] as PromiseFulfilledResult<unknown>;
    const step = stepOf(file, result.value);
    const earlier = fileByName.get(step.name);
    if (earlier !== undefined) {
      throw new StartupError(`Duplicate startup step name "${step.name}" in ${earlier} and ${file}`);
    }
    fileByName.set(step.name, file);
    steps.push(step);
  });
  return steps.sort((a, b) => a.order - b.order || byStepName(a.name, b.name));
}

/** Loads every step module, then runs the steps strictly one after another. */
export async function runStartup(options: RunStartupOptions): Promise<void> {
  const logger = options.logger ?? mainLogger;
  const steps = await loadSteps(options.loaders, logger);
  const context: StepContext = Object.freeze({ ...options.context, logger });
  for (const step of steps) {
    try {
      await step.run(context);
    } catch (error) {
      logger.error('Startup step failed', { step: step.name, file: step.file, error });
      throw new StartupError(`Startup step "${step.name}" failed`, { cause: error });
    }
  }
}
