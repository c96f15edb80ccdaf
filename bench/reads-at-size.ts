/**
 * The reads of the server at a community's size: each read on the data of `bench/data.ts` (S, the
 * demo data; M; L when asked for), on SQLite and PostgreSQL, with the answer cache off (ANSWER_CACHE
 * =off: what every request costs when a write has just emptied it). Each read is asked by one client,
 * one request after another, for its latency; then DevArea, a cheap read, alone and beside the
 * heaviest read. Targets: every read's p50 ≤ 10 ms and p99 ≤ 50 ms, flat (≤ 1.5×) from page 1 to
 * page 1,000 and from M to L, and DevArea keeping ≥ 80 % of its throughput beside the heaviest read.
 * Then, as it adds rows, the write mix: the demo member replying, liking and following with 10
 * clients (limits out of reach), printed beside the figures of the version before. Last, on a server
 * over the same data that keeps its answers (as servers run by default), the message centre's lists
 * of the member with 5,000 follows: the first request, which builds them, then the kept ones, and
 * DevArea beside those (rows labelled "answers kept").
 *
 *   BENCH_SIZES=S,M,L   the sizes (default S,M)
 *   BENCH_DATA_DIR=DIR  keeps the SQLite data folders there and uses them again on the next run
 *   BENCH_PAGE_RUNS=N   also N pairs of page 1 and page 1,000, back to back, and their median ratio
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { type Instance, startInstances, stopInstances } from '../e2e/instances';
import { BUSY_REGION, hotActivityId, hotPostId, makeData, type Size } from './data';

export const DEMO_PASSWORD = 'bench-only-password';

/** The write limits raised out of reach, so that every write of a benchmark is taken. */
export const NO_WRITE_LIMITS = Object.fromEntries(
  ['POSTS', 'REPLIES', 'LIKES', 'FOLLOWS', 'JOINS', 'ORDERS', 'CHAT_MESSAGES'].flatMap((k) => [
    [`${k}_PER_MINUTE`, '100000000'],
    [`${k}_PER_DAY`, '100000000'],
  ]),
);

/** The write mix's requests per second on SQLite in the version before (PostgreSQL: about 1,780 at every size). */
const WRITE_MIX_BEFORE: Record<Size, number> = { S: 1507, M: 659, L: 537 };
const WRITE_MIX = 'write mix (Comment, Like, AddFriend), 10 clients';

export interface ReadFigure {
  size: Size;
  engine: string;
  name: string;
  rps: number;
  p50: number;
  p99: number;
  /** Time a request, ms, from the requests one client made one after another (p50 and p99 are whole milliseconds). */
  each: number;
  bytes: number;
  errors: number;
}

export interface SignedIn {
  cookie: string;
  memberId: string;
}

/** Signs the demo member in at `base`. */
export async function signIn(base: string): Promise<SignedIn> {
  const login = await fetch(`${base}/API/GetSysLoginData.ashx?action=Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
    body: new URLSearchParams({ LoginName: '13800000000', Password: DEMO_PASSWORD, IsAuth: '0' }),
  });
  const body = (await login.json()) as { IsError: boolean; Msg: string; Result: { MembId: string } };
  if (body.IsError) throw new Error(`the demo member's sign-in was refused: ${body.Msg}`);
  return { cookie: (login.headers.getSetCookie()[0] ?? '').split(';')[0]!, memberId: body.Result.MembId };
}

function measure(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => autocannon(opts, (err, r) => (err ? reject(err) : resolve(r))));
}

interface Read {
  name: string;
  url: string;
  /** The demo member's session, for the reads of one's own lists. */
  headers?: Record<string, string>;
}

const FRIEND_LIST = 'GetFriendList (the demo member)';
const friendListQuery = (memberId: string) => `GetFriendData.ashx?action=GetFriendList&MemId=${memberId}`;
const signedHeaders = (who: SignedIn) => ({ cookie: who.cookie, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' });

/** The reads measured, and the write mix's requests (with the demo member's session). */
async function readsOf(base: string): Promise<{ reads: Read[]; writes: autocannon.Options }> {
  const api = (q: string) => `${base}/API/${q}`;
  const types = (await (await fetch(api('GetForumData.ashx?action=Query'))).json()) as { Result: { TypeId: string }[] };
  const type = types.Result[0]!.TypeId;
  const who = await signIn(base);
  const signed = signedHeaders(who);
  const circle = (await (await fetch(api(`GetGroupData.ashx?action=GetGroupList&MemId=${who.memberId}`), { headers: signed })).json()) as {
    Result: { list2: { GroupId: string }[] };
  };
  const list: [string, string, boolean?][] = [
    ['GetIndexData (busiest region)', api(`GetIndexData.ashx?action=GetIndexData&WBS=${BUSY_REGION}`), false],
    ['Forums page 1', api(`GetIndexData.ashx?action=Forums&WBS=${BUSY_REGION}&pid=1`), false],
    ['Forums page 500', api(`GetIndexData.ashx?action=Forums&WBS=${BUSY_REGION}&pid=500`), false],
    ['Forums page 1000', api(`GetIndexData.ashx?action=Forums&WBS=${BUSY_REGION}&pid=1000`), false],
    ['GetListByType all, page 1', api('GetForumData.ashx?action=GetListByType&typeid=&pid=1'), false],
    ['GetListByType all, page 2000', api('GetForumData.ashx?action=GetListByType&typeid=&pid=2000'), false],
    ['GetListByType one type, page 1000', api(`GetForumData.ashx?action=GetListByType&typeid=${type}&pid=1000`), false],
    ['GetCommentList page 1', api(`GetForumData.ashx?action=GetCommentList&ForumId=${hotPostId}&pageid=1`), false],
    ['GetCommentList page 900', api(`GetForumData.ashx?action=GetCommentList&ForumId=${hotPostId}&pageid=900`), false],
    ['GetCommentByType page 1', api(`GetActivityData.ashx?action=GetCommentByType&ActId=${hotActivityId}&pid=1&type=-1`), false],
    ['GetCommentByType page 400', api(`GetActivityData.ashx?action=GetCommentByType&ActId=${hotActivityId}&pid=400&type=-1`), false],
    ['GetOneGroup', api(`GetGroupData.ashx?action=GetOneGroup&groupId=${circle.Result.list2[0]?.GroupId ?? ''}&MemId=`), false],
    ['GetGroupList', api(`GetGroupData.ashx?action=GetGroupList&MemId=${who.memberId}`), true],
    [FRIEND_LIST, api(friendListQuery(who.memberId)), true],
  ];
  // the writes go to a post and its author from the first page of all posts, which no read above measures in detail
  const posts = (await (await fetch(api('GetForumData.ashx?action=GetListByType&typeid=&pid=1'))).json()) as { Result: { ForuId: string; CreateUser: string }[] };
  const post = posts.Result[posts.Result.length - 1]!;
  const write = (handler: string, q: Record<string, string>) => ({ method: 'GET' as const, path: `/API/${handler}.ashx?${new URLSearchParams(q)}` });
  const writes: autocannon.Options = {
    url: base,
    headers: signed,
    connections: 10,
    requests: [
      write('GetForumData', { action: 'Comment', ForumId: post.ForuId, Content: '压测评论', CommentFileList: '' }),
      write('GetForumData', { action: 'Like', QuoteId: post.ForuId, MemId: who.memberId }),
      write('GetFriendData', { action: 'AddFriend', FriendId: post.CreateUser, NickName: '', GroupId: '', MemId: who.memberId }),
    ],
  };
  const reads: Read[] = list.map(([name, url, own]) => ({ name, url, ...(own ? { headers: signed } : {}) }));
  // as the app's browser asks for it: compressed
  reads.push({ name: `${FRIEND_LIST}, br`, url: api(friendListQuery(who.memberId)), headers: { ...signed, 'accept-encoding': 'br' } });
  return { reads, writes };
}

function figureOf(size: Size, engine: string, name: string, r: autocannon.Result): ReadFigure {
  return {
    size,
    engine,
    name,
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    each: Math.round((1000 / Math.max(r.requests.average, 0.001)) * 100) / 100,
    bytes: Math.round(r.throughput.average / Math.max(1, r.requests.average)),
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

function show(f: ReadFigure): void {
  console.log(
    `${`${f.name} (${f.size}, ${f.engine})`.padEnd(52)} ${String(f.rps).padStart(6)} req/s  p50 ${String(f.p50).padStart(5)} ms  p99 ${String(f.p99).padStart(5)} ms  ${f.each.toFixed(2).padStart(7)} ms a request  ${f.bytes} B${f.errors ? `  (${f.errors} errors or non-2xx)` : ''}`,
  );
}

/** Pairs of page 1 and page 1,000 measured one after the other (BENCH_PAGE_RUNS, none by default). */
const PAGE_RUNS = Math.max(0, Math.floor(Number(process.env.BENCH_PAGE_RUNS) || 0));

/**
 * The time a request of page 1,000 beside page 1, `PAGE_RUNS` times, each pair measured back to back
 * so that both see the same moment of a shared machine: sub-millisecond reads, whose single ratio
 * moves with the load.
 */
async function pagePairs(reads: Read[], seconds: number): Promise<number[]> {
  const page = (name: string) => reads.find((r) => r.name === name)!;
  const ratios: number[] = [];
  for (let i = 0; i < PAGE_RUNS; i++) {
    const each = async (r: Read) => 1000 / Math.max((await measure({ url: r.url, connections: 1, duration: seconds })).requests.average, 0.001);
    const first = await each(page('Forums page 1'));
    const far = await each(page('Forums page 1000'));
    ratios.push(far / first);
  }
  return ratios;
}

function pageRatios(size: Size, engine: string, ratios: number[]): void {
  const sorted = [...ratios].sort((x, y) => x - y);
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  console.log(
    `${size}, ${engine}: Forums page 1000 beside page 1, ${ratios.length} pairs: ${ratios.map((r) => `${r.toFixed(2)}x`).join(' ')}; median ${median.toFixed(2)}x (target <= 1.5x)`,
  );
}

/** Every read of one data set on one running server. */
async function measureReads(base: string, size: Size, engine: string, seconds: number): Promise<ReadFigure[]> {
  const out: ReadFigure[] = [];
  const figure = (name: string, r: autocannon.Result) => figureOf(size, engine, name, r);
  const { reads, writes } = await readsOf(base);
  for (const { name, url, headers } of reads) {
    await measure({ url, headers, connections: 1, duration: 1 }); // not counted: warms the statement and page caches
    const f = figure(name, await measure({ url, headers, connections: 1, duration: seconds }));
    out.push(f);
    show(f);
  }
  if (PAGE_RUNS > 0) pageRatios(size, engine, await pagePairs(reads, seconds));
  // DevArea alone, and while one client keeps asking for the heaviest read
  const devArea = `${base}/API/GetAreaData.ashx?action=DevArea`;
  const alone = figure('DevArea, 10 clients', await measure({ url: devArea, connections: 10, duration: seconds }));
  out.push(alone);
  show(alone);
  const heaviest = [...out].filter((f) => f.name !== alone.name).sort((a, b) => b.each - a.each)[0]!;
  // beside the home payload (what a visitor opens first) and beside the heaviest read
  for (const name of new Set(['GetIndexData (busiest region)', heaviest.name])) {
    const { url, headers } = reads.find((r) => r.name === name)!;
    const heavy = measure({ url, headers, connections: 1, duration: seconds });
    const beside = figure(`DevArea, 10 clients, beside ${name}`, await measure({ url: devArea, connections: 10, duration: seconds }));
    await heavy;
    out.push(beside);
    show(beside);
  }
  await measure({ ...writes, duration: 1 }); // not counted
  const mix = figure(WRITE_MIX, await measure({ ...writes, duration: seconds }));
  out.push(mix);
  show(mix);
  return out;
}

/** Engine label of the figures taken on a server that keeps its answers. */
const KEPT = 'answers kept';

/**
 * The message centre's lists on a server that keeps them (the default): the first request, which
 * builds and compresses them, timed alone; then the kept lists one request after another, and
 * DevArea alone and beside them.
 */
async function measureKeptLists(base: string, size: Size, engine: string, seconds: number): Promise<ReadFigure[]> {
  const label = `${engine}, ${KEPT}`;
  const who = await signIn(base);
  const url = `${base}/API/${friendListQuery(who.memberId)}`;
  const headers = { ...signedHeaders(who), 'accept-encoding': 'br' };
  const started = performance.now();
  const first = await fetch(url, { headers });
  const bytes = (await first.arrayBuffer()).byteLength;
  const firstMs = performance.now() - started;
  console.log(`${`${FRIEND_LIST}, first request (${size}, ${label})`.padEnd(52)} ${firstMs.toFixed(1)} ms  ${bytes} B as received`);
  const out: ReadFigure[] = [];
  const kept = figureOf(size, label, `${FRIEND_LIST}, kept`, await measure({ url, headers, connections: 1, duration: seconds }));
  const devArea = `${base}/API/GetAreaData.ashx?action=DevArea`;
  const alone = figureOf(size, label, 'DevArea, 10 clients', await measure({ url: devArea, connections: 10, duration: seconds }));
  const heavy = measure({ url, headers, connections: 1, duration: seconds });
  const beside = figureOf(size, label, `DevArea, 10 clients, beside ${kept.name}`, await measure({ url: devArea, connections: 10, duration: seconds }));
  await heavy;
  for (const f of [kept, alone, beside]) {
    out.push(f);
    show(f);
  }
  return out;
}

/** What the figures say of the targets, line by line. */
export function targetLines(figures: ReadFigure[]): string[] {
  const lines: string[] = [];
  const groups = new Map<string, ReadFigure[]>();
  for (const f of figures) {
    const key = `${f.size}, ${f.engine}`;
    groups.set(key, [...(groups.get(key) ?? []), f]);
  }
  for (const [key, list] of groups) {
    const reads = list.filter((f) => !f.name.startsWith('DevArea') && f.name !== WRITE_MIX);
    const slow = reads.filter((f) => f.p50 > 10 || f.p99 > 50).map((f) => `${f.name} p50 ${f.p50} p99 ${f.p99}`);
    lines.push(`${key}: every read p50 <= 10 ms and p99 <= 50 ms: ${slow.length ? `MISS: ${slow.join('; ')}` : 'met'}`);
    const first = list.find((f) => f.name === 'Forums page 1');
    const far = list.find((f) => f.name === 'Forums page 1000');
    if (first && far) lines.push(`${key}: Forums page 1000 beside page 1: ${(far.each / first.each).toFixed(2)}x the time a request (target <= 1.5x)`);
    const alone = list.find((f) => f.name === 'DevArea, 10 clients');
    for (const beside of list.filter((f) => f.name.startsWith('DevArea, 10 clients, beside'))) {
      if (alone) lines.push(`${key}: ${beside.name} keeps ${((beside.rps / Math.max(alone.rps, 1)) * 100).toFixed(0)}% of its throughput (target >= 80%)`);
    }
    const mix = list.find((f) => f.name === WRITE_MIX);
    if (mix) {
      const before = list[0]!.engine === 'SQLite' ? `${WRITE_MIX_BEFORE[list[0]!.size].toLocaleString('en')} req/s` : 'about 1,780 req/s';
      lines.push(`${key}: ${WRITE_MIX}: ${mix.rps} req/s, p99 ${mix.p99} ms${mix.errors ? `, ${mix.errors} errors or non-2xx` : ''} (before: ${before})`);
    }
  }
  for (const engine of new Set(figures.map((f) => f.engine))) {
    const at = (size: Size) => figures.filter((f) => f.engine === engine && f.size === size && !f.name.startsWith('DevArea') && f.name !== WRITE_MIX);
    const [m, l] = [at('M'), at('L')];
    if (engine.endsWith(KEPT)) continue;
    if (!m.length || !l.length) continue;
    const worst = l
      .map((f) => ({ name: f.name, ratio: f.each / (m.find((x) => x.name === f.name)?.each ?? f.each) }))
      .sort((a, b) => b.ratio - a.ratio)[0]!;
    lines.push(`${engine}: L beside M, the least flat read: ${worst.name} ${worst.ratio.toFixed(2)}x the time a request (target <= 1.5x)`);
  }
  return lines;
}

export interface SizeRun {
  sizes: Size[];
  seconds: number;
  staticDir: string;
  /** A fresh PostgreSQL database's address, when there is a PostgreSQL to measure on. */
  newPostgres?: () => Promise<string>;
}

/** The reads at each size on each engine: data made, one server over it, the reads measured. */
export async function readsAtSize(run: SizeRun): Promise<ReadFigure[]> {
  const figures: ReadFigure[] = [];
  const keep = process.env.BENCH_DATA_DIR?.trim();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sizes-'));
  try {
    for (const size of run.sizes) {
      for (const engine of run.newPostgres ? ['SQLite', 'PostgreSQL'] : ['SQLite']) {
        const dir = engine === 'SQLite' && keep ? path.join(keep, `sqlite-${size}`) : path.join(work, `${engine}-${size}`);
        const url = engine === 'PostgreSQL' ? await run.newPostgres!() : undefined;
        const started = performance.now();
        await makeData(dir, size, { url });
        console.log(`data ${size} on ${engine}: ${((performance.now() - started) / 1000).toFixed(0)} s`);
        let instances: Instance[] = [];
        try {
          instances = await startInstances(1, {
            env: { DATA_DIR: dir, DEMO_PASSWORD, ANSWER_CACHE: 'off', ...NO_WRITE_LIMITS, ...(url ? { DATABASE_URL: url } : {}) },
            staticDir: run.staticDir,
            logLevel: 'silent',
          });
          figures.push(...(await measureReads(instances[0]!.base, size, engine, run.seconds)));
          await stopInstances(instances);
          // the same data on a server that keeps its answers, as servers run by default
          instances = await startInstances(1, {
            env: { DATA_DIR: dir, DEMO_PASSWORD, ...NO_WRITE_LIMITS, ...(url ? { DATABASE_URL: url } : {}) },
            staticDir: run.staticDir,
            logLevel: 'silent',
          });
          figures.push(...(await measureKeptLists(instances[0]!.base, size, engine, run.seconds)));
        } finally {
          await stopInstances(instances);
        }
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  for (const line of targetLines(figures)) console.log(line);
  return figures;
}
