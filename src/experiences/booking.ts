import type { Resource } from './records';

/** A price text read as a decimal number; what is not one counts as 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** Persons per room: a number from 1; below 1 or not a number counts as 1. */
export function capacityOf(remark: unknown): number {
  const n = num(remark);
  return n >= 1 ? n : 1;
}

export interface Selection {
  activity: number;
  room: Resource | null;
  meal: Resource | null;
  travellers: number;
}

/** The total: (activity + meal) × travellers + room × ⌈travellers ÷ capacity⌉. */
export function bookingTotal(s: Selection): number {
  const meal = s.meal ? num(s.meal.ResPrice) : 0;
  const room = s.room ? num(s.room.ResPrice) : 0;
  const rooms = s.room ? Math.ceil(s.travellers / capacityOf(s.room.ResRemark)) : 0;
  return (s.activity + meal) * s.travellers + room * rooms;
}

/** A total rounded to cents, in its shortest text: 125 → "125", 99.5 → "99.5", 299.70000000000005 → "299.7". */
export function priceText(total: number): string {
  return String(Math.round(total * 100) / 100);
}

/** The order remark: "房屋类型:<room>;" when a room type is chosen, then "<meal>:<description>". */
export function orderRemark(room: Resource | null, meal: Resource | null): string {
  let s = '';
  if (room && room.ResName) s += `房屋类型:${room.ResName};`;
  if (meal && meal.ResName) s += `${meal.ResName}:${meal.ResRemark}`;
  return s;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** yyyy-MM-dd of a local date. */
export const dayText = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The bookable days on a given day: tomorrow to 31 December of next year. */
export function bookableRange(now: Date): { min: string; max: string } {
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return { min: dayText(tomorrow), max: `${now.getFullYear() + 1}-12-31` };
}
