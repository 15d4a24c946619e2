import { formatJm, formatYMMMd, type DateFormatOptions } from './date_format';

/** Whether two times fall on the same calendar date of the device's time zone. */
export function sameLocalDate(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return (
    x.getFullYear() === y.getFullYear() &&
    x.getMonth() === y.getMonth() &&
    x.getDate() === y.getDate()
  );
}

/** An entry's time: the time of day for today's entries, the date for older ones. */
export function entryTime(ms: number, now = Date.now(), options?: DateFormatOptions): string {
  return sameLocalDate(ms, now) ? formatJm(ms, options) : formatYMMMd(ms, options);
}

export type ThreadRow<T> =
  | { kind: 'entry'; entry: T }
  | { kind: 'date'; label: string; /** The entry the label follows. */ after: T };

/**
 * The thread's rows, newest first: after each entry whose next older entry falls on an earlier
 * date, a label with the date of the entry just added ("Today" or "yMMMd"). The oldest entry
 * gets none; the header above it shows the task's date.
 */
export function withDateLabels<T>(
  entries: readonly T[],
  created: (entry: T) => number,
  now = Date.now(),
  options?: DateFormatOptions,
): ThreadRow<T>[] {
  const rows: ThreadRow<T>[] = [];
  entries.forEach((entry, i) => {
    rows.push({ kind: 'entry', entry });
    const older = entries[i + 1];
    if (older === undefined) return;
    const at = created(entry);
    const olderAt = created(older);
    if (sameLocalDate(at, olderAt) || olderAt > at) return;
    rows.push({
      kind: 'date',
      label: sameLocalDate(at, now) ? 'Today' : formatYMMMd(at, options),
      after: entry,
    });
  });
  return rows;
}
