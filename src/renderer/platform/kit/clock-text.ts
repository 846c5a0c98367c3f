// The one form a time of day takes on the page: the user's locale's, in their own time zone.

const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * A time of day as the user's locale writes it, to the second; "milliseconds" adds the fraction where
 * events come closer together than a second (a feed's messages). `locale` is the user's unless given.
 */
export function clockText(at: number, precision: 'seconds' | 'milliseconds' = 'seconds', locale?: string): string {
  const key = `${precision}|${locale ?? ''}`;
  let format = formats.get(key);
  // Made once per form: a formatter costs far more to build than to use, and clocks redraw often.
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', second: '2-digit', ...(precision === 'milliseconds' ? { fractionalSecondDigits: 3 } : {}) });
    formats.set(key, format);
  }
  return format.format(at);
}
