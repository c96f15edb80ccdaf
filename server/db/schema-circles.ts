/** Tables of circle memberships and other tables of circles. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CirclesTables {}
