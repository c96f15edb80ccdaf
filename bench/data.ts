/**
 * Data of a real community's size for the server benchmark: the demo data, and for M and L many
 * generated rows on top, the same rows on SQLite and on PostgreSQL (drawn from fixed seeds, times
 * relative to `now`).
 *
 *   npm run bench:data -- M                       a data folder (printed) with its SQLite file
 *   npm run bench:data -- M --dir /tmp/velmora-m  that folder
 *   npm run bench:data -- M --pg postgres://…     that PostgreSQL database (pictures in the folder)
 *
 * | size | members | posts | likes | replies | follows | circles (memberships) | activities | orders |
 * | S    | the demo data                                                                        |
 * | M    | 50,000 | 200,000 | 1,000,000 | 500,000 | 500,000 | 2,000 (200,000) | 20,000 | 200,000 |
 * | L    | as M, with 10× the posts, likes and replies                                          |
 *
 * Beside them: 30 regions, the first (the demo's 361130) the busiest, and the ones every read of the
 * benchmark needs at its largest: a post with 5,000 replies, an activity with 5,000 reviews, a member
 * with 10,000 fans, and the demo member following 5,000 more members and with 1,000 orders.
 * Rows go in bulk: on SQLite in large transactions through one prepared statement; on PostgreSQL
 * thousands to a statement, its triggers off while they go in and what they keep filled after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CompiledQuery, sql } from 'kysely';
import { type Db, isPostgres, openDatabase, sqliteOf } from '../server/db';
import { fillListColumns } from '../server/db/migrations/011_list_columns';
import { Rng } from '../server/db/random';
import { DEMO_MEMBER, prepareAccounts, seedFeatures, seedIfEmpty } from '../server/db/seed';

export type Size = 'S' | 'M' | 'L';

export interface Counts {
  members: number;
  posts: number;
  likes: number;
  replies: number;
  follows: number;
  circles: number;
  memberships: number;
  activities: number;
  orders: number;
  reviews: number;
}

const M: Counts = {
  members: 50_000,
  posts: 200_000,
  likes: 1_000_000,
  replies: 500_000,
  follows: 500_000,
  circles: 2_000,
  memberships: 200_000,
  activities: 20_000,
  orders: 200_000,
  reviews: 50_000,
};

export const SIZES: Record<Exclude<Size, 'S'>, Counts> = {
  M,
  L: { ...M, posts: M.posts * 10, likes: M.likes * 10, replies: M.replies * 10 },
};

const REGIONS = 30;
/** The demo region, also the busiest of the generated ones. */
export const BUSY_REGION = '361130';
/** The rows of the benchmark's largest single reads. */
export const HOT = {
  replies: 5_000,
  reviews: 5_000,
  fans: 10_000,
  demoFollows: 5_000,
  demoOrders: 1_000,
} as const;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Ids of generated rows: a fixed prefix per kind, then the row's number (sorts by number). */
const id = (kind: number, n: number): string => `b${kind.toString(16).padStart(7, '0')}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const ID = { area: 1, place: 2, circle: 3, member: 4, post: 5, picture: 6, reply: 7, activity: 8, order: 9, review: 10 } as const;
export const hotPostId = id(ID.post, 0);
export const hotActivityId = id(ID.activity, 0);
export const starMemberId = id(ID.member, 0);

type Value = string | number | null;
/** A table's columns, each with its type on PostgreSQL ('t' text, 'i' integer). */
type Columns = Record<string, 't' | 'i'>;

interface Writer {
  write(table: string, columns: Columns, rows: Iterable<Value[]>): Promise<number>;
  finish(): Promise<void>;
}

const CHUNK = 5_000;

function* chunks(rows: Iterable<Value[]>, size: number): Generator<Value[][]> {
  let chunk: Value[][] = [];
  for (const row of rows) {
    chunk.push(row);
    if (chunk.length === size) {
      yield chunk;
      chunk = [];
    }
  }
  if (chunk.length) yield chunk;
}

/** SQLite: one prepared insert, 50,000 rows to a transaction, the file synced only at the end. */
function sqliteWriter(db: Db): Writer {
  const sqlite = sqliteOf(db)!;
  sqlite.pragma('synchronous = OFF');
  sqlite.pragma('cache_size = -262144'); // 256 MB while the indexes fill
  return {
    async write(table, columns, rows) {
      const names = Object.keys(columns);
      const insert = sqlite.prepare(`insert into ${table} (${names.join(', ')}) values (${names.map(() => '?').join(', ')})`);
      const many = sqlite.transaction((list: Value[][]) => {
        for (const row of list) insert.run(row);
      });
      let n = 0;
      for (const chunk of chunks(rows, 50_000)) {
        many(chunk);
        n += chunk.length;
      }
      return n;
    },
    async finish() {
      sqlite.pragma('synchronous = FULL');
      sqlite.pragma('wal_checkpoint(TRUNCATE)');
      sqlite.exec('analyze');
    },
  };
}

/**
 * PostgreSQL: thousands of rows to a statement (one array per column), on one connection with
 * triggers and foreign-key checks off (the rows are whole by construction); what the triggers keep
 * is filled after, and the version the answer caches read raised once.
 */
async function postgresWriter(db: Db): Promise<Writer> {
  let release!: () => void;
  const done = new Promise<void>((r) => (release = r));
  const conn = await new Promise<Db>((resolve, reject) => {
    db.connection()
      .execute(async (c) => {
        resolve(c);
        await done;
      })
      .catch(reject);
  });
  let triggersOff = true;
  try {
    await sql`set session_replication_role = replica`.execute(conn);
  } catch {
    triggersOff = false; // not a superuser: the triggers run for every row
  }
  return {
    async write(table, columns, rows) {
      const names = Object.keys(columns);
      const arrays = names.map((c, i) => `$${i + 1}::${columns[c] === 'i' ? 'bigint' : 'text'}[]`).join(', ');
      const text = `insert into ${table} (${names.join(', ')}) select * from unnest(${arrays})`;
      let n = 0;
      for (const chunk of chunks(rows, CHUNK)) {
        const params = names.map((_, i) => chunk.map((row) => row[i]));
        await conn.executeQuery(CompiledQuery.raw(text, params));
        n += chunk.length;
      }
      return n;
    },
    async finish() {
      if (triggersOff) {
        await sql`set session_replication_role = origin`.execute(conn);
        await fillListColumns(conn);
        await sql`update data_version set version = version + 1`.execute(conn);
      }
      release();
      await sql`vacuum analyze`.execute(db);
    },
  };
}

/** A number in [0, n) drawn with a skew towards 0: the first few of n get most. */
const skewed = (rng: Rng, n: number, power = 2): number => Math.min(n - 1, Math.floor(n * rng.next() ** power));

/** Writes the generated rows of `counts` on top of the demo data; answers rows per table. */
async function generate(db: Db, w: Writer, counts: Counts, now: Date): Promise<Record<string, number>> {
  const at = (msAgo: number): string => new Date(Math.floor((now.getTime() - msAgo) / MINUTE) * MINUTE).toISOString();
  const written: Record<string, number> = {};
  const put = async (table: string, columns: Columns, rows: Iterable<Value[]>) => {
    const started = performance.now();
    written[table] = (written[table] ?? 0) + (await w.write(table, columns, rows));
    console.log(`  ${table}: ${written[table]} rows (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  };

  const demoAreas = (await db.selectFrom('area').select('wbs').orderBy('sort_order').orderBy('wbs').execute()).map((a) => a.wbs);
  const types = (await db.selectFrom('exp_type').select('id').orderBy('sort_order').orderBy('id').execute()).map((t) => t.id);
  const faces = (await db.selectFrom('member').select('face_pic').where('face_pic', '<>', '').orderBy('id').execute()).map((m) => m.face_pic);
  const pictures = (await db.selectFrom('post_picture').select('picture').distinct().orderBy('picture').execute()).map((p) => p.picture);
  const regions = [BUSY_REGION, ...demoAreas.filter((w) => w !== BUSY_REGION)];
  const newAreas: string[] = [];
  for (let i = 0; regions.length < REGIONS; i++) {
    const wbs = String(900000 + i);
    regions.push(wbs);
    newAreas.push(wbs);
  }
  await put('area', { wbs: 't', name: 't', search_key: 't', sort_order: 'i' }, newAreas.map((wbs, i) => [wbs, `测试县${i + 1}`, `ceshixian${i + 1}`, 100 + i]));

  // One place per circle, spread over the regions in turn.
  const places = counts.circles;
  const regionOfPlace = (p: number) => p % REGIONS;
  const placesOfRegion = (r: number) => Math.floor((places - r - 1) / REGIONS) + 1;
  await put(
    'exp_place',
    { id: 't', name: 't', area_wbs: 't', type_id: 't', cover_pic: 't', description: 't', sort_order: 'i' },
    (function* () {
      for (let p = 0; p < places; p++) yield [id(ID.place, p), `体验地${p + 1}`, regions[regionOfPlace(p)]!, types[p % types.length]!, pictures[p % pictures.length] ?? '', '', 100 + p];
    })(),
  );
  await put(
    'circle',
    { id: 't', place_id: 't', name: 't', remark: 't', picture: 't', created_at: 't' },
    (function* () {
      for (let c = 0; c < counts.circles; c++) yield [id(ID.circle, c), id(ID.place, c), `圈子${c + 1}`, '', pictures[c % pictures.length] ?? '', at(400 * DAY - c * MINUTE)];
    })(),
  );
  await put(
    'member',
    { id: 't', login_name: 't', nick_name: 't', face_pic: 't', trades: 't', created_at: 't' },
    (function* () {
      for (let m = 0; m < counts.members; m++) yield [id(ID.member, m), `139${String(m).padStart(8, '0')}`, `乡游${m + 1}`, faces[m % faces.length] ?? '', m % 3 ? '' : '周末就往乡下跑。', at(500 * DAY - m * MINUTE)];
    })(),
  );

  // Posts: a region (skewed: the first is the busiest), then a circle of it; a minute apart on
  // average over the last years, so that some share their minute and the id decides.
  const rng = new Rng(20270102);
  const span = Math.max(counts.posts, 1) * MINUTE * 2;
  const postTime: number[] = new Array(counts.posts);
  await put(
    'post',
    { id: 't', title: 't', content: 't', summary: 't', cover_pic: 't', author_id: 't', circle_id: 't', featured: 'i', created_at: 't' },
    (function* () {
      for (let n = 0; n < counts.posts; n++) {
        const region = skewed(rng, REGIONS);
        const place = region + REGIONS * rng.int(0, placesOfRegion(region) - 1);
        const ago = Math.floor((n / counts.posts) * span) + rng.int(0, 3) * MINUTE;
        postTime[n] = ago;
        const content = `第${n + 1}篇游记：山里的空气很好，村子安静，适合住上两天。`;
        yield [id(ID.post, n), `游记${n + 1}：乡村小记`, content, content.slice(0, 60), n % 3 ? '' : pictures[n % pictures.length] ?? '', id(ID.member, skewed(rng, counts.members)), id(ID.circle, place), n % 50 === 0 ? 1 : 0, at(ago)];
      }
    })(),
  );
  await put(
    'post_picture',
    { id: 't', post_id: 't', picture: 't', sort_order: 'i' },
    (function* () {
      let k = 0;
      for (let n = 0; n < counts.posts; n += 3) {
        for (let i = 1; i <= 1 + (n % 3); i++) yield [id(ID.picture, k++), id(ID.post, n), pictures[(n + i) % pictures.length] ?? '', i];
      }
    })(),
  );
  await put(
    'reply',
    { id: 't', post_id: 't', author_id: 't', content: 't', created_at: 't' },
    (function* () {
      for (let k = 0; k < counts.replies; k++) {
        // the first ones all to the hot post, the rest mostly to the newest posts
        const post = k < HOT.replies ? 0 : skewed(rng, counts.posts, 3);
        const ago = Math.max(0, postTime[post]! - (k < HOT.replies ? k * MINUTE : rng.int(1, 600) * MINUTE));
        yield [id(ID.reply, k), id(ID.post, post), id(ID.member, rng.int(0, counts.members - 1)), `回复${k + 1}：写得真好！`, at(ago)];
      }
    })(),
  );
  const likesPerPost = Math.max(1, Math.round(counts.likes / counts.posts));
  await put(
    'post_like',
    { post_id: 't', member_id: 't', created_at: 't' },
    (function* () {
      // distinct members per post: steps of 7,919 over the members
      for (let k = 0; k < counts.likes; k++) {
        const post = k % counts.posts;
        const j = Math.floor(k / counts.posts) % likesPerPost;
        yield [id(ID.post, post), id(ID.member, (post * 31 + j * 7919) % counts.members), at(Math.max(0, postTime[post]! - MINUTE))];
      }
    })(),
  );

  const follows = new Set<string>();
  await put(
    'follow',
    { follower_id: 't', followee_id: 't', created_at: 't' },
    (function* () {
      const pair = (a: string, b: string, ago: number): Value[] | null => {
        const key = `${a} ${b}`;
        if (a === b || follows.has(key)) return null;
        follows.add(key);
        return [a, b, at(ago)];
      };
      let made = 0;
      for (let m = 1; m <= HOT.demoFollows && m < counts.members; m++) {
        const row = pair(DEMO_MEMBER.id, id(ID.member, m), m * MINUTE);
        if (row) (made++, yield row);
      }
      for (let m = 1; m <= HOT.fans && m < counts.members; m++) {
        const row = pair(id(ID.member, m), starMemberId, m * MINUTE);
        if (row) (made++, yield row);
      }
      while (made < counts.follows) {
        const row = pair(id(ID.member, rng.int(0, counts.members - 1)), id(ID.member, skewed(rng, counts.members)), rng.int(0, 300 * 24 * 60) * MINUTE);
        if (row) (made++, yield row);
      }
    })(),
  );
  follows.clear();
  await put(
    'circle_member',
    { circle_id: 't', member_id: 't', joined_at: 't' },
    (function* () {
      // 50 to 150 members a circle, about `memberships` in all; distinct: steps of 331
      const each = counts.memberships / counts.circles;
      let made = 0;
      for (let c = 0; c < counts.circles && made < counts.memberships; c++) {
        const n = Math.min(counts.members, Math.round(each * (0.5 + ((c * 37) % 101) / 100)));
        for (let j = 0; j < n && made < counts.memberships; j++, made++) {
          yield [id(ID.circle, c), id(ID.member, (c * 131 + j * 331) % counts.members), at((c + j) * MINUTE)];
        }
      }
    })(),
  );
  await put(
    'activity',
    { id: 't', place_id: 't', name: 't', recommend: 't', cover_pic: 't', price_cents: 'i', sort_order: 'i' },
    (function* () {
      for (let a = 0; a < counts.activities; a++) yield [id(ID.activity, a), id(ID.place, a % places), `体验活动${a + 1}`, '', pictures[a % pictures.length] ?? '', 5000 + (a % 40) * 500, a];
    })(),
  );
  await put(
    'exp_order',
    { id: 't', order_no: 't', member_id: 't', activity_id: 't', state: 'i', total_cents: 'i', created_at: 't' },
    (function* () {
      for (let o = 0; o < counts.orders; o++) {
        const member = o < HOT.demoOrders ? DEMO_MEMBER.id : id(ID.member, rng.int(0, counts.members - 1));
        yield [id(ID.order, o), `B${String(o).padStart(12, '0')}`, member, id(ID.activity, rng.int(0, counts.activities - 1)), o % 4 ? 2 : 1, 5000 + (o % 40) * 500, at(o * 7 * MINUTE)];
      }
    })(),
  );
  await put(
    'activity_review',
    { id: 't', activity_id: 't', member_id: 't', content: 't', grade: 'i', created_at: 't' },
    (function* () {
      for (let r = 0; r < counts.reviews; r++) {
        const activity = r < HOT.reviews ? 0 : rng.int(1, counts.activities - 1);
        yield [id(ID.review, r), id(ID.activity, activity), id(ID.member, rng.int(0, counts.members - 1)), `评价${r + 1}：值得一去。`, [2, 2, 1, 0][r % 4]!, at(r * 3 * MINUTE)];
      }
    })(),
  );
  return written;
}

/**
 * The data of `size` in the data folder `dir` (its SQLite file, or the PostgreSQL database at `url`):
 * the demo data, and for M and L the generated rows. A database that has them already is left as it
 * is. `counts` replaces the size's row counts (smaller data for a test).
 */
export async function makeData(dir: string, size: Size, opts: { url?: string; now?: Date; counts?: Counts } = {}): Promise<Record<string, number>> {
  const now = opts.now ?? new Date();
  const db = await openDatabase(dir, { url: opts.url ?? null, readWorkers: 0 });
  try {
    await seedIfEmpty(db, dir, now);
    // the demo member (no password: the server sets DEMO_PASSWORD's when it starts)
    await prepareAccounts(db, dir, null, now);
    await seedFeatures(db, dir, now);
    if (size === 'S') return {};
    const counts = opts.counts ?? SIZES[size];
    const marker = `bench:${size}`;
    if (await db.selectFrom('seed_state').select('name').where('name', '=', marker).executeTakeFirst()) return {};
    const w = isPostgres(db) ? await postgresWriter(db) : sqliteWriter(db);
    const written = await generate(db, w, counts, now);
    await w.finish();
    await db.insertInto('seed_state').values({ name: marker, done_at: now.toISOString() }).execute();
    return written;
  } finally {
    await db.destroy();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args.splice(i, 2)[1] : undefined;
  };
  const dir = option('--dir') ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-data-'));
  const url = option('--pg');
  const size = (args[0] ?? 'M').toUpperCase();
  if (size !== 'S' && size !== 'M' && size !== 'L') throw new Error(`size is S, M or L, not ${size}`);
  const started = performance.now();
  console.log(`data ${size} into ${url ? 'PostgreSQL' : 'SQLite'}, data folder ${dir}`);
  await makeData(dir, size, { url });
  console.log(`done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
