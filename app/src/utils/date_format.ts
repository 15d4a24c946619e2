/** Where a date is shown: the device's locale and time zone unless a caller (a test) fixes them. */
export interface DateFormatOptions {
  locale?: string;
  timeZone?: string;
}

// Building a formatter is costly next to using one; feed rows format many dates.
const cache = new Map<string, Intl.DateTimeFormat>();

function formatter(
  pattern: Intl.DateTimeFormatOptions,
  key: string,
  options: DateFormatOptions,
): Intl.DateTimeFormat {
  const id = `${key}|${options.locale ?? ''}|${options.timeZone ?? ''}`;
  let f = cache.get(id);
  if (f === undefined) {
    const o: Intl.DateTimeFormatOptions = { ...pattern };
    if (options.timeZone !== undefined) o.timeZone = options.timeZone;
    f = new Intl.DateTimeFormat(options.locale, o);
    cache.set(id, f);
  }
  return f;
}

/** The "yMMMd" pattern: short month name, day and year ("Dec 16, 2026" in English). */
export function formatYMMMd(ms: number, options: DateFormatOptions = {}): string {
  return formatter({ year: 'numeric', month: 'short', day: 'numeric' }, 'yMMMd', options).format(
    ms,
  );
}

/** The "jm" pattern: hour and minute in the locale's 12- or 24-hour clock ("3:07 PM"). */
export function formatJm(ms: number, options: DateFormatOptions = {}): string {
  return formatter({ hour: 'numeric', minute: '2-digit' }, 'jm', options).format(ms);
}

/**
 * Builds the device's formatters now. A page's first date formatter costs a long task (the
 * locale's data loads); at launch it runs while the first requests are out, instead of
 * holding up the first feed row that shows a date.
 */
export function prepareDateFormats(): void {
  formatYMMMd(0);
  formatJm(0);
}
