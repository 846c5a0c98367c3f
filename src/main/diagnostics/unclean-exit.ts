// The unclean-exit marker: written when the diagnostics step runs, removed when the application quits.
import path from 'node:path';

/** The marker's file name in the user data folder. */
export const UNCLEAN_EXIT_MARKER = 'running.json';

export interface MarkerFiles {
  exists(file: string): boolean;
  write(file: string, text: string): void;
  remove(file: string): void;
}

/** Reads whether the last run left the marker, then writes this run's. */
export function startUncleanExitMarker(options: {
  userDataDir: string;
  files: MarkerFiles;
  now?: () => number;
  onError: (operation: 'write' | 'remove', error: unknown) => void;
}): { lastRunWasUnclean: boolean; clear(): void } {
  const file = path.join(options.userDataDir, UNCLEAN_EXIT_MARKER);
  let lastRunWasUnclean = false;
  try { lastRunWasUnclean = options.files.exists(file); } catch { lastRunWasUnclean = false; }
  try {
    options.files.write(file, `${JSON.stringify({ startedAt: new Date((options.now ?? Date.now)()).toISOString() })}\n`);
  } catch (error) {
    options.onError('write', error);
  }
  return {
    lastRunWasUnclean,
    clear() {
      try { options.files.remove(file); } catch (error) { options.onError('remove', error); }
    },
  };
}
