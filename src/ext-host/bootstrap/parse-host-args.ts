import path from 'node:path';

const SWITCH = '--extension-dir=';

/** What the host's command line gives. */
export interface HostArgs {
  extensionDir: string;
}

/** Reads the one "--extension-dir=" switch, made absolute against the working folder; throws when missing or repeated. */
export function parseHostArgs(argv: readonly string[], cwd: string = process.cwd()): HostArgs {
  const given = argv.filter((arg) => arg.startsWith(SWITCH));
  if (given.length > 1) throw new Error('--extension-dir given more than once');
  const value = given[0]?.slice(SWITCH.length) ?? '';
  if (value === '') throw new Error('Missing --extension-dir=<path>');
  return { extensionDir: path.resolve(cwd, value) };
}
