// The shape of a result page, apart from how it is encoded and measured, so both can name it.
import type { CellValue } from '../values';

/** A value a "plain" column holds as it is. */
export type Scalar = null | boolean | number | string;

/** One encoded column of a result page; `t` decides its further fields and how a value reads back. */
export type PageColumn =
  | { t: 'plain'; v: Scalar[]; cut?: number[] }
  | { t: 'mixed'; v: CellValue[]; cut?: number[] }
  | { t: 'int' | 'bigint' | 'decimal'; v: (string | number | null)[] }
  | { t: 'datetime' | 'date' | 'time' | 'interval'; v: (string | null)[] }
  | { t: 'json'; v: (string | null)[]; cut?: number[] }
  | { t: 'bytes'; v: (string | null)[]; size: number[] }
  | { t: 'unsupported'; type: string; v: (string | null)[]; cut?: number[] };

export type PageColumnKind = PageColumn['t'];

/** One columnar page of rows. */
export type ResultPage = { offset: number; count: number; columns: PageColumn[]; rowIds?: number[] };

/** Whether a value was cut short in a preview page, and the whole length when it was. */
export type PreviewInfo = { truncated: false } | { truncated: true; fullLength: number };
