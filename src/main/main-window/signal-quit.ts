// How a shutdown signal quits: through the pages once they can be asked, so they save what they hold first.
let quitThroughPages: (() => void) | undefined;

/** Sets the quit that shutdown signals run; answers its remover. */
export function setSignalQuit(quit: () => void): () => void {
  quitThroughPages = quit;
  return () => { if (quitThroughPages === quit) quitThroughPages = undefined; };
}

/** The quit a shutdown signal runs now, or nothing before the pages can be asked. */
export function signalQuit(): (() => void) | undefined {
  return quitThroughPages;
}
