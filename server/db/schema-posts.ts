import type { Generated } from 'kysely';

/** One picture of a reply, in the order the member uploaded them. */
export interface ReplyPictureTable {
  id: string;
  reply_id: string;
  /** Site path, e.g. `/uploads/<name>`. */
  picture: string;
  sort_order: number;
}

declare module './schema' {
  /** Columns that migration 004 adds to posts. */
  interface PostTable {
    /** How often the post was opened. */
    hits: Generated<number>;
    /** Paragraphs with their pictures, as JSON `[{ "ct": text, "pic": [site paths] }]`; null for a plain post. */
    content_blocks: string | null;
  }
}

/** Tables of posts. */
export interface PostsTables {
  reply_picture: ReplyPictureTable;
}

declare module './schema' {
  /** Columns that migration 009 adds to posts, kept by triggers. */
  interface PostTable {
    /** The region of the post's circle's place. */
    area_wbs: Generated<string>;
    /** The experience type of the post's circle's place. */
    type_id: Generated<string>;
    /** How many replies the post has. */
    reply_count: Generated<number>;
  }
  /** Columns that migration 009 adds to circles, kept by triggers. */
  interface CircleTable {
    /** How many members the circle has. */
    member_count: Generated<number>;
  }
}
