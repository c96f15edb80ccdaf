import { type Insertable, sql } from 'kysely';
import { hashPassword, verifyPassword } from '../auth/password';
import { type Db, isPostgres, serialize } from './index';
import { avatar, landscape } from './pictures';
import { Rng } from './random';
import { type FileStore, folderStore } from '../storage';
import type { Database } from './schema';
import { featureSeeds } from './seed-features';
import { demoMembers, demoRegions, demoTypes, memberCities, memberTrades, replyLines, tipLines } from './demo-data';

/** Folder under the data folder holding the demo pictures; served at `/pictures/`. */
export const PICTURE_DIR = 'pictures';

const SEED_NAME = 'demo';

/** Avatar of a member who has not chosen one. */
export const DEFAULT_FACE_PIC = `/${PICTURE_DIR}/avatars/default.jpg`;

/** The demo member meant for trying the app; signs in only while DEMO_PASSWORD is set. */
export const DEMO_MEMBER = { id: '00000000-0000-4000-8000-000000000001', loginName: '13800000000', nickName: '体验用户' } as const;
const PICTURES_PER_REGION = 5;
const MINUTE = 60_000;

const titleTemplates = ['{p}打卡记：不虚此行', '再访{p}，还是那么美', '{p}半日游攻略'];

type SeededTable = 'area' | 'exp_type' | 'exp_place' | 'circle' | 'member' | 'post' | 'post_picture' | 'reply' | 'seed_state';
type Rows = { [T in SeededTable]: Insertable<Database[T]>[] };

/** The file store the demo pictures go to: a store, or a data folder (its `pictures/` folder). */
type PictureTarget = FileStore | string;
const pictureStore = (target: PictureTarget): FileStore => (typeof target === 'string' ? folderStore(target) : target);

/**
 * Writes the demo data into an empty database, once per data folder. Returns false when it was
 * there already. Pictures are drawn into the file store's `pictures/`; rows go in one transaction.
 */
export async function seedIfEmpty(db: Db, files: PictureTarget, now: Date = new Date()): Promise<boolean> {
  const done = await db.selectFrom('seed_state').select('name').where('name', '=', SEED_NAME).executeTakeFirst();
  if (done) return false;

  const rng = new Rng(20240601);
  const rows = buildRows(rng, now);
  await writePictures(new Rng(7), pictureStore(files));

  await db.transaction().execute(async (tx) => {
    // Checked again inside the transaction, so two starts never both write.
    await serialize(tx, 'seed');
    const again = await tx.selectFrom('seed_state').select('name').where('name', '=', SEED_NAME).executeTakeFirst();
    if (again) return;
    for (const table of ['area', 'exp_type', 'exp_place', 'circle', 'member', 'post', 'post_picture', 'reply'] as const) {
      const list = rows[table];
      // SQLite caps bound parameters per statement; insert in slices.
      for (let i = 0; i < list.length; i += 50) {
        await tx.insertInto(table).values(list.slice(i, i + 50) as never).execute();
      }
    }
    await tx.insertInto('seed_state').values({ name: SEED_NAME, done_at: now.toISOString() }).execute();
  });
  return true;
}

const landscapeName = (wbs: string, n: number): string => `demo/${wbs}-${n}.jpg`;
const avatarName = (n: number): string => `avatars/${n}.jpg`;
const landscapePath = (wbs: string, n: number): string => `/${PICTURE_DIR}/${landscapeName(wbs, n)}`;
const avatarPath = (n: number): string => `/${PICTURE_DIR}/${avatarName(n)}`;

async function writePictures(rng: Rng, store: FileStore): Promise<void> {
  // Drawn in order (the pictures follow from one generator), stored a few at a time.
  const writes: Promise<void>[] = [];
  for (const region of demoRegions) {
    for (let n = 1; n <= PICTURES_PER_REGION; n++) writes.push(store.put(PICTURE_DIR, landscapeName(region.wbs, n), landscape(rng, region.scenery)));
  }
  demoMembers.forEach((_, i) => writes.push(store.put(PICTURE_DIR, avatarName(i + 1), avatar(rng))));
  await Promise.all(writes);
}

function buildRows(rng: Rng, now: Date): Rows {
  const rows: Rows = { area: [], exp_type: [], exp_place: [], circle: [], member: [], post: [], post_picture: [], reply: [], seed_state: [] };
  const at = (minutesAgo: number): string => new Date(now.getTime() - Math.round(minutesAgo * MINUTE)).toISOString();

  const typeIds = new Map<string, string>();
  demoTypes.forEach((t, i) => {
    const id = rng.uuid();
    typeIds.set(t.icon, id);
    rows.exp_type.push({ id, name: t.name, icon: t.icon, sort_order: i + 1 });
  });

  const memberIds = demoMembers.map((nick, i) => {
    const id = rng.uuid();
    rows.member.push({
      id,
      login_name: `1380013${String(i + 1).padStart(4, '0')}`,
      password_hash: null,
      nick_name: nick,
      face_pic: avatarPath(i + 1),
      trades: memberTrades[i % memberTrades.length]!,
      birthday: `19${80 + rng.int(0, 19)}-${String(rng.int(1, 12)).padStart(2, '0')}-${String(rng.int(1, 28)).padStart(2, '0')}`,
      address: rng.pick(memberCities),
      memb_type: 0,
      created_at: at(200 * 24 * 60 + i * 60),
    });
    return id;
  });

  demoRegions.forEach((region, r) => {
    rows.area.push({ wbs: region.wbs, name: region.name, search_key: region.searchKey, sort_order: r + 1 });
    const pictures = Array.from({ length: PICTURES_PER_REGION }, (_, n) => landscapePath(region.wbs, n + 1));

    const circles = region.places.map((place, p) => {
      const placeId = rng.uuid();
      const circleId = rng.uuid();
      const cover = pictures[p % pictures.length]!;
      rows.exp_place.push({
        id: placeId,
        name: place.name,
        area_wbs: region.wbs,
        type_id: typeIds.get(place.type)!,
        cover_pic: cover,
        description: place.description,
        sort_order: p + 1,
      });
      rows.circle.push({
        id: circleId,
        place_id: placeId,
        name: `${place.name}圈`,
        remark: place.circleRemark,
        picture: cover,
        chat_id: null,
        created_at: at(180 * 24 * 60),
      });
      return { circleId, place };
    });

    const titles = [
      ...region.titles.map((title, i) => ({ title, circle: circles[i % circles.length]! })),
      ...circles.flatMap((c) => titleTemplates.map((t) => ({ title: t.replace('{p}', c.place.name), circle: c }))),
    ];
    // Featured: four posts spread over the region's list.
    const featured = new Set([0, 3, 7, 12]);

    titles.forEach(({ title, circle }, k) => {
      const postId = rng.uuid();
      // Ages from "just now" through minutes, hours and days to over a month.
      const minutesAgo = k === 0 ? r * 0.2 : Math.pow(k, 2.6) * 20 + r * 7;
      const sights = rng.sample(region.sights, 3);
      const content = [
        `这次去了${region.name}的${circle.place.name}。${sights[0]}`,
        sights[1]!,
        sights[2]!,
        rng.pick(tipLines),
      ].join('\n');
      const picCount = rng.int(1, 3);
      const pics = rng.sample(pictures, picCount);
      rows.post.push({
        id: postId,
        title,
        content,
        summary: sights[0]!,
        cover_pic: pics[0]!,
        author_id: rng.pick(memberIds),
        circle_id: circle.circleId,
        featured: featured.has(k) ? 1 : 0,
        created_at: at(minutesAgo),
      });
      pics.forEach((picture, i) => rows.post_picture.push({ id: rng.uuid(), post_id: postId, picture, sort_order: i + 1 }));

      // Roughly a quarter of the posts have no replies.
      const replies = rng.next() < 0.25 ? 0 : rng.int(1, 8);
      for (let i = 0; i < replies; i++) {
        rows.reply.push({
          id: rng.uuid(),
          post_id: postId,
          author_id: rng.pick(memberIds),
          content: rng.pick(replyLines),
          created_at: at(minutesAgo * (1 - (i + 1) / (replies + 1))),
        });
      }
    });
  });
  return rows;
}

/**
 * Run at every start, after the seed: draws the default avatar when it is missing, adds the demo
 * member to demo data that lacks it, and gives the demo member the password DEMO_PASSWORD, or none
 * (it then cannot sign in) when the setting is absent. Demo authors never get a password.
 */
export async function prepareAccounts(db: Db, files: PictureTarget, demoPassword: string | null, now: Date = new Date()): Promise<void> {
  const store = pictureStore(files);
  const name = DEFAULT_FACE_PIC.slice(`/${PICTURE_DIR}/`.length);
  if (!(await store.exists(PICTURE_DIR, name))) await store.put(PICTURE_DIR, name, avatar(new Rng(11)));

  const seeded = await db.selectFrom('seed_state').select('name').where('name', '=', SEED_NAME).executeTakeFirst();
  if (!seeded) return;
  const demo = await db.selectFrom('member').select(['id', 'password_hash']).where('id', '=', DEMO_MEMBER.id).executeTakeFirst();
  if (!demo) {
    await db
      .insertInto('member')
      .values({
        id: DEMO_MEMBER.id,
        login_name: DEMO_MEMBER.loginName,
        password_hash: null,
        nick_name: DEMO_MEMBER.nickName,
        face_pic: DEFAULT_FACE_PIC,
        trades: '随便看看，四处走走',
        birthday: '',
        address: '上饶',
        memb_type: 0,
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.doNothing()) // its number taken already: no demo member then
      .execute();
  }
  const current = demo?.password_hash ?? null;
  if (demoPassword === null) {
    if (current !== null) await db.updateTable('member').set({ password_hash: null }).where('id', '=', DEMO_MEMBER.id).execute();
  } else if (current === null || !(await verifyPassword(demoPassword, current))) {
    await db.updateTable('member').set({ password_hash: await hashPassword(demoPassword) }).where('id', '=', DEMO_MEMBER.id).execute();
  }
}

/** What a feature's demo data is written with. */
export interface SeedContext {
  /** A generator of its own per feature, so one feature's data does not shift another's. */
  rng: Rng;
  now: Date;
  dataDir: string;
  /** The ISO time `minutesAgo` minutes before `now`. */
  at(minutesAgo: number): string;
}

/**
 * A feature's demo data (likes, memberships, orders ...), written over the base demo data once per
 * data folder under its own name, so a data folder made before the feature existed gains it too.
 */
export interface FeatureSeed {
  name: string;
  run(tx: Db, ctx: SeedContext): Promise<void>;
}

/** Writes the demo data of every feature that this data folder lacks; nothing without the base demo data. */
export async function seedFeatures(db: Db, dataDir: string, now: Date = new Date(), seeds: FeatureSeed[] = featureSeeds): Promise<void> {
  const base = await db.selectFrom('seed_state').select('name').where('name', '=', SEED_NAME).executeTakeFirst();
  if (!base) return;
  let wrote = false;
  for (const [i, seed] of seeds.entries()) {
    const name = `${SEED_NAME}:${seed.name}`;
    await db.transaction().execute(async (tx) => {
      await serialize(tx, 'seed');
      const done = await tx.selectFrom('seed_state').select('name').where('name', '=', name).executeTakeFirst();
      if (done) return;
      wrote = true;
      const at = (minutesAgo: number): string => new Date(now.getTime() - Math.round(minutesAgo * MINUTE)).toISOString();
      await seed.run(tx, { rng: new Rng(9100 + i * 131), now, dataDir, at });
      await tx.insertInto('seed_state').values({ name, done_at: now.toISOString() }).execute();
    });
  }
  // PostgreSQL plans queries by table statistics, which a freshly filled database lacks until its
  // background analysis comes round; gathered now, the first requests are planned well.
  if (wrote && isPostgres(db)) await sql`analyze`.execute(db);
}
