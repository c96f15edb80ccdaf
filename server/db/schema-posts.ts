/** Tables of likes, follows, reply pictures and other tables of posts. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PostsTables {}
