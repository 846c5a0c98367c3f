// Stop characters end a path: white space, quotes, brackets and the list separators.
const STOP = String.raw`\s'"\x60<>()\[\]{},;`;

const FILE_URL = new RegExp(String.raw`(?<![A-Za-z0-9_])file:\/\/(?:[^${STOP}\/]*\/+)+[^${STOP}\/:]*`, 'g');
const UNC_RUN = String.raw`[^${STOP}\\]+`;
const UNC_PATH = new RegExp(String.raw`\\\\(?:${UNC_RUN}(?: ${UNC_RUN})*\\+)+[^${STOP}\\:]*`, 'g');
const DRIVE_RUN = String.raw`[^${STOP}\\\/]+`;
const DRIVE_PATH = new RegExp(
  String.raw`(?<![A-Za-z0-9])[A-Za-z]:[\\\/]+(?:${DRIVE_RUN}(?: ${DRIVE_RUN})*[\\\/]+)*[^${STOP}\\\/:]*`, 'g',
);
const POSIX_RUN = String.raw`[^${STOP}\/]+`;
const POSIX_PATH = new RegExp(
  String.raw`(?<![A-Za-z0-9_.~\/\\-])\/(?:${POSIX_RUN}(?: ${POSIX_RUN})*\/+)+[^${STOP}\/:]*`, 'g',
);

function lastSegment(match: string): string {
  const at = Math.max(match.lastIndexOf('/'), match.lastIndexOf('\\'));
  return `…${match.slice(at)}`;
}

/** `text` with file URLs and drive, UNC and absolute POSIX paths cut to "…" and their last segment. */
export function stripPaths(text: string): string {
  let out = text;
  for (const pattern of [FILE_URL, UNC_PATH, DRIVE_PATH, POSIX_PATH]) out = out.replace(pattern, lastSegment);
  return out;
}
