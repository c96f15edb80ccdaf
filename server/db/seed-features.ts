import type { FeatureSeed } from './seed';
import { circlesSeed } from './seed-circles';
import { experiencesSeed } from './seed-experiences';
import { postsSeed } from './seed-posts';

/**
 * The demo data of each feature, in the order they are written (a later one may rely on an earlier
 * one's rows). Each feature keeps its own in `seed-<feature>.ts`.
 */
export const featureSeeds: FeatureSeed[] = [postsSeed, circlesSeed, experiencesSeed];
