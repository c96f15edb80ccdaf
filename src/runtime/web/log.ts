import type { DebugLog } from '../log';

/** The debug log on the browser's console. */
export const consoleLog: DebugLog = {
  debug: (...parts: unknown[]) => console.debug('[velmora]', ...parts),
};
