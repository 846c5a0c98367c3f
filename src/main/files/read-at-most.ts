import type { FileHandle } from 'node:fs/promises';

/**
 * Reads an open file from where it stands until it ends or has given one byte more than `maxBytes`,
 * so a caller learns it is too large without trusting the size the file reports; answers what was read.
 */
export async function readAtMost(handle: Pick<FileHandle, 'read'>, maxBytes: number): Promise<Buffer> {
  const buffer = Buffer.alloc(maxBytes + 1);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}
