import type { Handler } from '../lib/handler';
import GetAreaData from './GetAreaData';
import GetIndexData from './GetIndexData';
import GetSysLoginData from './GetSysLoginData';

/** Every handler, mounted at /API/<name>.ashx. */
export const handlers: Handler[] = [GetAreaData, GetIndexData, GetSysLoginData];
