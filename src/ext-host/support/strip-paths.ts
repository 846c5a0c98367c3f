// Paths name the user's folders; reports and errors that leave the host keep only the last segment.
const PATH_PATTERNS = [
  /file:\/\/[^\s"'<>()]+/g,
  /\\\\[^\s"'<>\\]+(?:\\[^\s"'<>\\]+)+/g,
  /(?<![A-Za-z0-9])[A-Za-z]:[\\/][^\s"'<>]*/g,
  /(?<![\w.:/\\~-])\/(?:[^\s"'<>/\\]+\/)*[^\s"'<>/\\]+/g,
];

function lastSegment(found: string): string {
  const cut = Math.max(found.lastIndexOf('/'), found.lastIndexOf('\\'));
  return `…${cut >= 0 ? found.slice(cut) : found}`;
}

/** Replaces every file path in a text by "…" and the path's last segment. */
export function stripPaths(text: string): string {
  let out = text;
  for (const pattern of PATH_PATTERNS) out = out.replace(pattern, lastSegment);
  return out;
}
