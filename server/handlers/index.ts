import { mergeHandlers, type Handler } from '../lib/handler';
import GetActivityData from './GetActivityData';
import GetAreaData from './GetAreaData';
import GetExpPlaceData from './GetExpPlaceData';
import GetIndexData from './GetIndexData';
import GetOrderData from './GetOrderData';
import GetSysLoginData from './GetSysLoginData';
import PaySandbox from '../payment/sandbox';

/**
 * Every handler, mounted at /API/<name>.ashx. A feature that adds actions to a handler another
 * feature owns lists its own module here under the same handler name; they are joined into one.
 */
export const handlers: Handler[] = mergeHandlers([
  GetAreaData,
  GetIndexData,
  GetSysLoginData,
  GetActivityData,
  GetExpPlaceData,
  GetOrderData,
  PaySandbox,
]);
