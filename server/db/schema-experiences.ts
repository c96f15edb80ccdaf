/** Tables of activities, resources, reviews, orders, payments. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ExperiencesTables {}
