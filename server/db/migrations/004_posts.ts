import type { Kysely } from 'kysely';

// Tables of posts: likes, follows, reply pictures.
export async function up(_db: Kysely<any>): Promise<void> {}

export async function down(_db: Kysely<any>): Promise<void> {}
