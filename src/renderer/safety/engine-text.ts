// Text from a database engine with its hidden and control characters made visible.

export type EngineTextSegment = { kind: 'text'; text: string } | { kind: 'mark'; shown: string; tooltip: string };

const NAMED: Readonly<Record<number, string>> = Object.freeze({ 0x09: '\\t', 0x0a: '\\n', 0x0d: '\\r', 0x00: '\\0' });

/**
 * Control characters, the invisible formatting and direction marks that can make a name look like
 * another, separators and lone surrogate halves; with `multiline` the line feed and tab show as they are.
 */
export function isHiddenCharacter(unit: number, multiline: boolean, next?: number, previous?: number): boolean {
  if (multiline && (unit === 0x0a || unit === 0x09)) return false;
  if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) return true;
  if (unit === 0x00ad || unit === 0x034f || unit === 0x061c || unit === 0x115f || unit === 0x1160 || unit === 0x17b4 || unit === 0x17b5 || unit === 0x180e) return true;
  if ((unit >= 0x200b && unit <= 0x200f) || (unit >= 0x2028 && unit <= 0x202e) || (unit >= 0x2060 && unit <= 0x206f)) return true;
  if (unit === 0x3164 || unit === 0xfeff || unit === 0xffa0 || (unit >= 0xfff9 && unit <= 0xfffb)) return true;
  if (unit >= 0xd800 && unit <= 0xdbff) return next === undefined || next < 0xdc00 || next > 0xdfff;
  if (unit >= 0xdc00 && unit <= 0xdfff) return previous === undefined || previous < 0xd800 || previous > 0xdbff;
  return false;
}

const hex = (unit: number) => unit.toString(16).toUpperCase().padStart(4, '0');

export function engineTextSegments(text: string, multiline = false): EngineTextSegment[] {
  const segments: EngineTextSegment[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : undefined;
    const previous = i > 0 ? text.charCodeAt(i - 1) : undefined;
    if (!isHiddenCharacter(unit, multiline, next, previous)) continue;
    if (i > from) segments.push({ kind: 'text', text: text.slice(from, i) });
    segments.push({ kind: 'mark', shown: NAMED[unit] ?? `\\u${hex(unit)}`, tooltip: `Hidden character U+${hex(unit)}` });
    from = i + 1;
  }
  if (from < text.length) segments.push({ kind: 'text', text: text.slice(from) });
  return segments;
}
