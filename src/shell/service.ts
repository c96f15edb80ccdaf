import { asObject, asText, operation } from '../client';
import type { AreaRecord } from './records';

/**
 * The region code for a city name. Blocking (the calling screen waits for the answer or the time-out),
 * without overlay, silent on failure; `Setwbs` gets the `Result` when `IsError` is false.
 */
export const ajax_getareawbs = operation({
  handler: 'GetAreaData',
  action: 'GetAreaWBS',
  routine: 'Setwbs',
  shape: 'tested',
  blocking: true,
  overlay: false,
  onFail: 'silent',
  fields: (name: string) => ({ Name: name }),
});

/** The areas the server has opened up; overlay while waiting, `LoadArea` 500 ms after a good answer. */
export const ajax_getarealist = operation({
  handler: 'GetAreaData',
  action: 'DevArea',
  routine: 'LoadArea',
  shape: 'delayed',
  onFail: 'alert',
});

/** The region code of a `GetAreaWBS` result, or '' when it carries none. */
export function readAreaWbs(result: unknown): string {
  return asText(asObject(result)?.AreaWBS).trim();
}

/** The area records of a `DevArea` result; entries without a code or a name are left out. */
export function readAreas(result: unknown): AreaRecord[] {
  if (!Array.isArray(result)) return [];
  const out: AreaRecord[] = [];
  for (const item of result) {
    const o = asObject(item);
    if (!o) continue;
    const AreaWBS = asText(o.AreaWBS);
    const AreaName = asText(o.AreaName);
    if (!AreaWBS || !AreaName) continue;
    out.push({ AreaWBS, AreaName, SearchKey: asText(o.SearchKey) });
  }
  return out;
}
