import type { ScreenClass } from '../runtime';

/** The pages of this feature, by page path. */
export const pages: Record<string, ScreenClass> = {};
