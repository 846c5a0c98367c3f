// The "smoke" start-up step: in a self-check run, runs the checks once the main window loads, reports and exits.
import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { currentApplication } from '../../shell/main/index';
import { parseSmokeArgs, preparedSmokeProfile } from '../main-window/index';
import { getLogger } from '../logging/index';
import { loadSmokeChecks } from './load-checks';
import { prepareSmokeRun, type PreparedSmokeRun } from './smoke-run';

export const name = 'smoke';
/** Last of all steps. */
export const order = 100;

// Prepared when the module loads, so a wrong profile stops start-up before any step runs.
const args = parseSmokeArgs(process.argv);
const prepared: PreparedSmokeRun | undefined = args.enabled
  ? prepareSmokeRun({
    app: currentApplication(),
    reportPath: args.reportPath,
    profile: preparedSmokeProfile(),
    platform: process.platform,
    arch: process.arch,
    removeProfile: async (profile) => {
      await rm(profile.userData, { recursive: true, force: true, maxRetries: 3 });
      // The session data and the folder holding both are this run's own too; Chromium ends with the exit.
      const base = path.dirname(profile.userData);
      currentApplication().on('quit', () => {
        try { rmSync(base, { recursive: true, force: true, maxRetries: 3 }); } catch { /* a failed removal is ignored */ }
      });
    },
  })
  : undefined;

/** Starts the run; returns once the checks are loaded and the window is watched. */
export async function run(): Promise<void> {
  if (!prepared) return;
  const app = currentApplication();
  await prepared.start({ hub: app.ipcMain, env: process.env, logger: getLogger('smoke'), loadChecks: loadSmokeChecks });
}

