// Copies the build's sample database into the user data folder on first use.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** The sample database's file name. */
export const SAMPLE_FILE = 'shop.sqlite';
/** The folder of the user's copy, inside the user data folder. */
export const SAMPLES_FOLDER = 'samples';
/** The copy is readable and writable by its owner only. */
export const SAMPLE_FILE_MODE = 0o600;

/** Where the build's sample may be, in the order to try. */
export function sampleSources(options: { isPackaged: boolean; resourcesPath?: string | undefined; appPath: string }): string[] {
  if (options.isPackaged) return options.resourcesPath ? [path.join(options.resourcesPath, 'sample', SAMPLE_FILE)] : [];
  return [
    path.join(options.appPath, 'resources', 'sample', SAMPLE_FILE),
    path.join(path.dirname(options.appPath), 'resources', 'sample', SAMPLE_FILE),
  ];
}

async function isRegularFile(file: string, followLinks: boolean): Promise<boolean> {
  try {
    return (await (followLinks ? fs.stat(file) : fs.lstat(file))).isFile();
  } catch {
    return false;
  }
}

/** Prepares the user's copy; two calls at once share one copy. */
export interface SamplePreparer {
  prepare(): Promise<string>;
}

/** Makes the preparer over the sources and the user data folder. */
export function createSamplePreparer(options: { sources: () => readonly string[]; userDataDir: () => string }): SamplePreparer {
  let running: Promise<string> | undefined;

  const copy = async (): Promise<string> => {
    const folder = path.join(options.userDataDir(), SAMPLES_FOLDER);
    const target = path.join(folder, SAMPLE_FILE);
    // An existing copy is the user's: never replaced, whatever was changed in it.
    if (await isRegularFile(target, false)) return target;
    let source: string | undefined;
    for (const candidate of options.sources()) {
      if (await isRegularFile(candidate, true)) { source = candidate; break; }
    }
    if (source === undefined) throw new Error('The sample database is not part of this build');
    await fs.mkdir(folder, { recursive: true });
    if (!(await fs.lstat(folder)).isDirectory()) throw new Error(`The sample's folder is not a folder: ${folder}`);
    const temp = `${target}.${randomBytes(8).toString('hex')}.tmp`;
    await fs.copyFile(source, temp, fs.constants.COPYFILE_EXCL);
    try {
      await fs.chmod(temp, SAMPLE_FILE_MODE);
      await fs.rename(temp, target);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    return target;
  };

  return {
    prepare() {
      running ??= copy().finally(() => { running = undefined; });
      return running;
    },
  };
}
