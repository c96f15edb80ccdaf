/*
 * Checks the wording of relative times and the formatting of dates against a fixed clock and time
 * zone, so results don't depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, timeAgo } from './time';

const TZ = 'Asia/Shanghai';
const now = new Date('2024-06-10T04:00:00Z'); // 12:00 in Shanghai
/**
 * A negative ms gives a moment after now.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const MIN = 60_000;

describe('timeAgo', () => {
  it.each([
    [10_000, '刚刚'],
    [-5 * MIN, '刚刚'], // a clock slightly behind
    [5 * MIN + 30_000, '5分钟前'],
    [59 * MIN, '59分钟前'],
    [3 * 60 * MIN + 1, '3小时前'],
    [2 * 24 * 60 * MIN + 1, '2天前'],
    [29 * 24 * 60 * MIN, '29天前'],
    [45 * 24 * 60 * MIN, '2024-04-26'],
  ])('%i ms ago reads %s', (ms, words) => {
    expect(timeAgo(ago(ms), now, TZ)).toBe(words);
  });
});

describe('formatDateTime', () => {
  // Shanghai is eight hours ahead of UTC, so 16:00Z is already midnight of the next day, here the
  // next year.
  it.each([
    ['2024-03-05T01:07:02Z', '2024-03-05 09:07'],
    ['2024-12-31T15:59:59Z', '2024-12-31 23:59'],
    ['2024-12-31T16:00:00Z', '2025-01-01 00:00'],
  ])('%s is %s in Shanghai', (iso, text) => {
    expect(formatDateTime(new Date(iso), TZ)).toBe(text);
  });
});
