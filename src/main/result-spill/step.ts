// The "result-spill" start-up step: the spill folders of this run, until the application quits.
import { tmpdir } from 'node:os';
import { parseResultLimitsSection } from '@shared/contracts/settings-results';
import { ResultLimitsSchema } from '@shared/result';
import type { Logger } from '../extensions/index';
import { registerHostEvents, setHostResultStoreProvider } from '../sessions/index';
import { appOf, atWillQuit } from '../startup/step';
import { getStorage } from '../storage/index';
import { startResultSpill } from './start-result-spill';

export const name = 'result-spill';
/** Before "sessions" (30): the supervisor finds the provider at its first fork. */
export const order = 25;

export function run(context: { logger: Logger; shell?: Readonly<Record<string, unknown>> }): void {
  const runtime = startResultSpill({
    tempDir: tmpdir(),
    logger: context.logger,
    readSettings: () => ResultLimitsSchema.parse(parseResultLimitsSection((getStorage().settings.get() as { results?: unknown }).results)),
    register: setHostResultStoreProvider,
    registerEvents: registerHostEvents,
  });
  atWillQuit(appOf(context), () => runtime.stop());
}
