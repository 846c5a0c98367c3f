// The disk a file lives on, named as a user knows it: its mount point, or its drive on Windows.
import fs from 'node:fs';
import path from 'node:path';

const FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether a failed write ran out of room, looking through the causes it was wrapped in. */
export function isDiskFull(error: unknown): boolean {
  for (let at: unknown = error, depth = 0; at instanceof Error && depth < 8; at = at.cause, depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
    if (/database or disk is full|no space left on device/i.test(at.message)) return true;
  }
  return false;
}

/** The mount point (or drive) holding `file`; the nearest folder that exists stands for one not made yet. */
export function diskOf(file: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = path.resolve(file);
  if (platform === 'win32') return path.parse(resolved).root.replace(/[\\/]+$/, '') || resolved;
  let at = resolved;
  let device: number | undefined;
  for (;;) {
    try {
      device = fs.statSync(at).dev;
      break;
    } catch {
      const up = path.dirname(at);
      if (up === at) return path.parse(resolved).root;
      at = up;
    }
  }
  // Climb while the parent is on the same device: the last folder before it changes is the mount point.
  for (;;) {
    const up = path.dirname(at);
    if (up === at) return at;
    let upDevice: number;
    try { upDevice = fs.statSync(up).dev; } catch { return at; }
    if (upDevice !== device) return at;
    at = up;
  }
}
