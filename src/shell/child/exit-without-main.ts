// A utility child whose program ends it itself when main goes, in place of the watchdog preload main's
// fork would add (a module loader started before its first line, in the child and in each of its threads).

/** Ends this process once main's end of its IPC channel goes, at once if it went already. */
export function exitWithoutMain(exit: () => void = () => process.exit(0)): void {
  if (process.connected === false) exit();
  else process.once('disconnect', exit);
}
