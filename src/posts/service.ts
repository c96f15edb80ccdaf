import { operation } from '../client';

/**
 * The region code as the home calls send it: the stored code, or the text "null" while none is stored.
 * The client URL-encodes it like every field, so a code with characters outside plain ASCII letters and
 * digits (Chinese, "&", "#", "+", spaces) still makes a valid address and reaches the server exactly as
 * stored; a plain code such as "330100" is sent byte for byte as it stands.
 */
export function regionField(wbs: string | null): string {
  return wbs ?? 'null';
}

/**
 * `GetIndexData`: the home payload (featured posts, experience types, page 1 of the latest posts) of a
 * region. Shows the loading overlay; on success hides it 500 ms later and hands `Result` to the
 * screen's `SetIndexData`. A failed request raises the network alert; `IsError` true shows nothing.
 * Either way the screen's `IndexFailed` learns that no payload is coming.
 */
export const ajax_getIndexBanner = operation<[wbs: string | null]>({
  handler: 'GetIndexData',
  action: 'GetIndexData',
  routine: 'SetIndexData',
  failRoutine: 'IndexFailed',
  shape: 'delayed',
  onFail: 'alert',
  fields: (wbs) => ({ WBS: regionField(wbs) }),
});

/**
 * `Forums`: page `pid` (from 1) of a region's latest posts, six to a page. Blocking: the calling turn
 * awaits it. On success `Result` (a list of post summaries, empty past the end) goes to the screen's
 * `AppendForums`. A failed request raises the network alert; `IsError` true does nothing.
 */
export const ajax_getIndexForumlist = operation<[wbs: string | null, pid: number]>({
  handler: 'GetIndexData',
  action: 'Forums',
  routine: 'AppendForums',
  shape: 'tested',
  blocking: true,
  onFail: 'alert',
  fields: (wbs, pid) => ({ WBS: regionField(wbs), pid }),
});
