// The statement analysis and the completer, loaded as one chunk when a console first completes: the
// first window paints without them.
export { analyze } from './sql-analysis';
export { Completer } from './sql-completer';
