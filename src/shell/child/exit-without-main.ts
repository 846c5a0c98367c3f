// A utility child whose program ends it itself when main goes, in place of the watchdog preload main's
// fork would add (a module loader started before its first line, in the child and in each of its threads).

/**
 * Ends the process at once. Main is gone, so nothing reads its exit code, and `process.exit` would wait
 * for every worker thread to stop: one inside a native call (a SQLite statement that never returns,
 * already cancelled and given up on) never does, and the process would stay behind, busy, forever.
 */
const endNow = () => process.kill(process.pid, 'SIGKILL');

/** Ends this process once main's end of its IPC channel goes, at once if it went already. */
export function exitWithoutMain(exit: () => void = endNow): void {
  if (process.connected === false) exit();
  else process.once('disconnect', exit);
}
