// The self-check run's switches and its throw-away profile.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The switch that starts the self-check run. */
export const SMOKE_TEST_FLAG = '--self-check';
/** The switch that names the self-check report's file. */
export const REPORT_FLAG = '--report';

/** The self-check switches of a command line. */
export type SmokeArgs = { enabled: false } | { enabled: true; reportPath?: string };

/** Reads the self-check switches; the first element (the program) is skipped. */
export function parseSmokeArgs(argv: readonly string[]): SmokeArgs {
  const args = argv.slice(1);
  if (!args.includes(SMOKE_TEST_FLAG)) return { enabled: false };
  let reportPath: string | undefined;
  args.forEach((arg, index) => {
    if (arg === REPORT_FLAG) {
      const next = args[index + 1];
      if (next !== undefined && !next.startsWith('-')) reportPath = next;
    } else if (arg.startsWith(`${REPORT_FLAG}=`) && arg.length > REPORT_FLAG.length + 1) {
      reportPath = arg.slice(REPORT_FLAG.length + 1);
    }
  });
  return reportPath === undefined ? { enabled: true } : { enabled: true, reportPath };
}

/** The user data and session data folders of a self-check run. */
export interface ThrowawayProfile {
  userData: string;
  sessionData: string;
}

let prepared: ThrowawayProfile | undefined;

/** In a self-check run, makes fresh profile folders and gives them; otherwise nothing. */
export function prepareSmokeProfile(argv: readonly string[] = process.argv): ThrowawayProfile | undefined {
  if (prepared || !parseSmokeArgs(argv).enabled) return prepared;
  const base = mkdtempSync(path.join(os.tmpdir(), 'vantorex-self-check-'));
  prepared = { userData: path.join(base, 'user-data'), sessionData: path.join(base, 'session-data') };
  return prepared;
}

/** The throw-away profile of this run, or nothing. */
export function preparedSmokeProfile(): ThrowawayProfile | undefined {
  return prepared;
}
