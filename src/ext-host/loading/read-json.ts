import { promises as fs } from 'node:fs';
import { VantorexError, errorText } from '@shared/errors';
import { failureCode } from '../support/index';

/** Reads a UTF-8 file and parses it as JSON; `name` is how messages call the file. */
export async function readJson(filePath: string, name: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(filePath, 'utf8');
  } catch (error) {
    throw new VantorexError('NOT_FOUND', `Could not read ${name} (${failureCode(error)})`, { cause: error });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new VantorexError('INVALID_CONFIG', `${name} is not valid JSON`, {
      detail: errorText(error),
      cause: error,
    });
  }
}
