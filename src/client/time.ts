const pad = (n: number) => String(n).padStart(2, '0');

function toDate(moment: Date | string | number | undefined | null, now: number): Date | null {
  if (moment === undefined || moment === null || moment === '') return new Date(now);
  if (moment instanceof Date) return Number.isNaN(moment.getTime()) ? null : moment;
  if (typeof moment === 'number') return new Date(moment);
  // "2016-12-01 09:30:00", "2016/12/01 09:30", ISO texts: read as local time unless a zone is given
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(moment.trim());
  if (m) {
    const [, y, mo, d, h, mi, s] = m;
    return new Date(+y!, +mo! - 1, +d!, +(h ?? 0), +(mi ?? 0), +(s ?? 0));
  }
  const d = new Date(moment);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * The local date and time as 14 digits: yyyyMMddHHmmss. Given nothing or the empty text it stands
 * for now; an unreadable moment gives the empty text.
 */
export function getMiTime(moment?: Date | string | number | null, now: number = Date.now()): string {
  const d = toDate(moment, now);
  if (!d) return '';
  return (
    String(d.getFullYear()).padStart(4, '0') +
    pad(d.getMonth() + 1) +
    pad(d.getDate()) +
    pad(d.getHours()) +
    pad(d.getMinutes()) +
    pad(d.getSeconds())
  );
}
