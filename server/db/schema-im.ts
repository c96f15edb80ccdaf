/** Tables of the embedded IM service: groups, their members, offline messages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ImTables {}
