/*
 * Checks the step's name and order, and that a failure while wiring becomes one error line instead
 * of a throw. The test starts none of the services that `run` asks for, which leads it into its
 * catch branch.
 */
import { describe, expect, it } from 'vitest';
import { keptLogger } from '../testing/app-db';
import * as step from './step';

describe('the connection-log step', () => {
  it('runs at 41 and, when its services are not there, logs "The connection log is unavailable" and lets start-up go on', () => {
    expect([step.name, step.order]).toEqual(['connection-log', 41]);
    const logger = keptLogger();
    expect(() => step.run({ logger, shell: { app: { on: () => () => {} } } })).not.toThrow();
    expect(logger.lines).toEqual([{ level: 'error', message: 'The connection log is unavailable', fields: { reason: expect.stringMatching(/^\w+: .+/) } }]);
  });
});
