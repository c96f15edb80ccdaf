import type { Handler } from '../lib/handler';
import GetAreaData from './GetAreaData';
import GetIndexData from './GetIndexData';

/** Every handler, mounted at /API/<name>.ashx. */
export const handlers: Handler[] = [GetAreaData, GetIndexData];
