const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Posts older than this show their date instead of a count of days. */
const RELATIVE_DAYS = 30;

const formatters = new Map<string, Intl.DateTimeFormat>();

function parts(d: Date, timeZone: string): Record<string, string> {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  const out: Record<string, string> = {};
  for (const p of f.formatToParts(d)) out[p.type] = p.value;
  return out;
}

/** Times already worded, by time zone and moment: the same posts are worded on every request. */
const worded = new Map<string, string>();
const WORDED_MAX = 10_000;

/** "yyyy-MM-dd HH:mm" in the given time zone. */
export function formatDateTime(d: Date, timeZone: string): string {
  const key = `${timeZone} ${d.getTime()}`;
  const seen = worded.get(key);
  if (seen !== undefined) return seen;
  const p = parts(d, timeZone);
  const text = `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
  if (worded.size >= WORDED_MAX) worded.clear();
  worded.set(key, text);
  return text;
}

/** "yyyy-MM-dd" in the given time zone. */
export function formatDate(d: Date, timeZone: string): string {
  return formatDateTime(d, timeZone).slice(0, 10);
}

/** How long ago `then` was, in words: 刚刚, N分钟前, N小时前, N天前, or the date for old times. */
export function timeAgo(then: Date, now: Date, timeZone: string): string {
  const diff = now.getTime() - then.getTime();
  if (diff < MINUTE) return '刚刚'; // also a time slightly ahead of the clock
  if (diff < HOUR) return `${Math.floor(diff / MINUTE)}分钟前`;
  if (diff < DAY) return `${Math.floor(diff / HOUR)}小时前`;
  if (diff < RELATIVE_DAYS * DAY) return `${Math.floor(diff / DAY)}天前`;
  return formatDate(then, timeZone);
}
