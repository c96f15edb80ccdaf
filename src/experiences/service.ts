import { operation } from '../client';

/**
 * `GetActivityByList`: the activities of one experience place. Blocking, tested and delayed: the
 * overlay shows while it runs and hides 500 ms after a good answer, when `Result` (a list of
 * `Activity`) goes to the screen's `actListSuccess`. A failed request does nothing.
 */
export const ajax_getActListByActid = operation<[placeId: string]>({
  handler: 'GetActivityData',
  action: 'GetActivityByList',
  routine: 'actListSuccess',
  shape: 'delayed',
  blocking: true,
  onFail: 'silent',
  fields: (placeId) => ({ ExpPlaceId: placeId }),
});
