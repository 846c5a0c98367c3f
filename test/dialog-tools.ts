// A PATH on which the desktop's dialog tools are missing, as on a machine without them, while every other
// program stays where it was: each folder that holds one is replaced by a folder of links to its other files.
import { mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from './chromium';

/** The tools the app looks for to show a native dialog. */
export const DIALOG_TOOLS: readonly string[] = Object.freeze(['zenity', 'kdialog']);

/** `searchPath` with the dialog tools hidden; `remove` takes the linked folders away. */
export function pathWithoutDialogTools(searchPath: string = process.env.PATH ?? ''): { path: string; remove: () => void } {
  const links = tempDir('vx-no-dialog-tools-');
  const dirs = searchPath.split(path.delimiter).map((dir, index) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return dir;
    }
    if (!names.some((name) => DIALOG_TOOLS.includes(name))) return dir;
    const mirror = path.join(links.dir, String(index));
    mkdirSync(mirror);
    for (const name of names) if (!DIALOG_TOOLS.includes(name)) symlinkSync(path.join(dir, name), path.join(mirror, name));
    return mirror;
  });
  return { path: dirs.join(path.delimiter), remove: links.remove };
}
