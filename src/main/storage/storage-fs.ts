import fs from 'node:fs/promises';
import { PRIVATE_FILE_MODE } from './private-files';

/** The file operations the document store and the atomic writer use. */
export interface StorageFs {
  readFile(path: string): Promise<string>;
  mkdir(folder: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  replaceFile(path: string, text: string, tempPathFor: (target: string) => string): Promise<void>;
  syncDir(folder: string): Promise<void>;
}

/** The store's file operations over the real file system. */
export const nodeStorageFs: StorageFs = Object.freeze({
  readFile: (file: string) => fs.readFile(file, 'utf8'),
  async mkdir(folder: string) {
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  },
  chmod: (file: string, mode: number) => fs.chmod(file, mode),
  rename: (from: string, to: string) => fs.rename(from, to),
  unlink: (file: string) => fs.unlink(file),
  async replaceFile(file: string, text: string, tempPathFor: (target: string) => string) {
    const temp = tempPathFor(file);
    const handle = await fs.open(temp, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(text, 'utf8');
      // The data must be on disk before the rename publishes it, or a crash can leave an empty file.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
  },
  async syncDir(folder: string) {
    const handle = await fs.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
});
