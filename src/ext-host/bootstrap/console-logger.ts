/*
 * Turns log calls into single lines of prefix, sentence and optional JSON fields, and hands them
 * to a replaceable pair of writers.
 */
import type { HostLogger, LogFields } from '../modules/index';

function fieldsJson(fields: LogFields): string {
  try {
    return JSON.stringify(fields, (_key, value: unknown) => {
      // JSON would print an Error as `{}`, since its name and message are not enumerable.
      if (value instanceof Error) return `${value.name}: ${value.message}`;
      // `JSON.stringify` throws on a bigint.
      if (typeof value === 'bigint') return value.toString();
      return value;
    });
  } catch {
    // Circular fields end here, so the sentence is still logged.
    return '{"fields":"unprintable"}';
  }
}

/** A logger writing one line per call: info to standard output, warnings and errors to standard error. */
export function consoleLogger(
  prefix: string,
  write: { out: (line: string) => void; err: (line: string) => void } = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  },
): HostLogger {
  const line = (sentence: string, fields?: LogFields) =>
    `[${prefix}] ${sentence}${fields === undefined ? '' : ` ${fieldsJson(fields)}`}`;
  return {
    error: (sentence, fields) => write.err(line(sentence, fields)),
    warn: (sentence, fields) => write.err(line(sentence, fields)),
    info: (sentence, fields) => write.out(line(sentence, fields)),
  };
}
