/**
 * Server benchmark: the reference server started as its own process over a fresh data folder, loaded
 * on loopback with autocannon, one operation after another.
 *
 *   npm run bench:server
 *   BENCH_SECONDS=10 BENCH_CONNECTIONS=10 npm run bench:server
 *
 * For every read it prints requests/s, p50 and p99 latency, and the ratio to a static file of the same
 * size as the home payload (the ceiling of the stack: HTTP, routing, sending). Then it measures profile
 * saves (a write with its transaction and commit) and the home payload while a few clients keep
 * sending wrong passwords (each costs a password hash). Runs are bounded in time and stay on
 * 127.0.0.1. Figures go to stdout and to bench/results/server.json.
 *
 * Then the same read (GetIndexData) and write (PerfectData) on PostgreSQL beside SQLite, when there is
 * a PostgreSQL to measure on: `DATABASE_URL` when it is given (a database the run may fill with demo
 * data), else a private cluster of the test starter (server/test/postgres.ts) when its binaries are
 * installed; otherwise the rows say why they are missing. And both on two server processes behind the
 * splitting proxy (bench/split-proxy.ts, processes of its own: `BENCH_PROXY_WORKERS`, default 4)
 * beside one process behind the same proxy, and the two processes loaded directly, half of the
 * connections each, for every database measured; each after a second of load that is not counted.
 *
 * Last, every read at a community's size (bench/reads-at-size.ts: the data of bench/data.ts, the
 * answer cache off, on both databases): `BENCH_SIZES` (default S,M; L takes minutes to write), and
 * `BENCH_PART=sizes` for those rows alone. `BENCH_PART=flood` runs the rows of readers beside writers
 * alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { type Instance, startInstances, stopInstances } from '../e2e/instances';
import type { Size } from './data';
import { DEMO_PASSWORD, NO_WRITE_LIMITS, readsAtSize, signIn, type SignedIn } from './reads-at-size';

const SECONDS = Math.min(60, Math.max(1, Number(process.env.BENCH_SECONDS) || 5));
const CONNECTIONS = Math.min(100, Math.max(1, Number(process.env.BENCH_CONNECTIONS) || 10));
const ROOT = path.resolve(import.meta.dirname, '..');
const WBS = '361130';

interface Figure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  bytes: number;
  ratio?: number;
}

async function startServer(dataDir: string, staticDir: string, env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const [one] = await startInstances(1, { env: { DATA_DIR: dataDir, DEMO_PASSWORD, ...env }, staticDir, logLevel: 'silent' });
  return { child: one!.child, base: one!.base };
}

function load(name: string, opts: autocannon.Options): Promise<Figure> {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, duration: SECONDS, ...opts }, (err, r) => {
      if (err) return reject(err);
      resolve({
        name,
        rps: Math.round(r.requests.average),
        p50: r.latency.p50,
        p99: r.latency.p99,
        errors: r.errors + r.timeouts,
        non2xx: r.non2xx,
        bytes: Math.round(r.throughput.average / Math.max(1, r.requests.average)),
      });
    });
  });
}

function show(f: Figure): void {
  const ratio = f.ratio === undefined ? '' : `  ${(f.ratio * 100).toFixed(0)}% of static`;
  const bad = f.errors || f.non2xx ? `  (${f.errors} errors, ${f.non2xx} non-2xx)` : '';
  console.log(`${f.name.padEnd(46)} ${String(f.rps).padStart(7)} req/s  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(4)} ms${ratio}${bad}`);
}

/** The signed-in write: a profile save by the demo member, as the app sends it. */
function profileSave(base: string, who: SignedIn): autocannon.Options {
  return {
    url: `${base}/API/GetSysLoginData.ashx?action=PerfectData&${new URLSearchParams({ MembId: who.memberId, NickName: '压测', Trades: '', BirthDay: '', Address: '' })}`,
    headers: { cookie: who.cookie, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
  };
}

const homeUrl = (base: string) => `${base}/API/GetIndexData.ashx?action=GetIndexData&WBS=${WBS}`;

/** Members who write at once in the rows of many writers. */
const WRITERS = 20;

/**
 * Registers `count` members through GetAuth and Reg on a server that keeps its log (the development
 * SMS gateway writes the codes there); their sessions stay valid after the server is started again.
 */
async function registerMembers(instance: Instance, count: number): Promise<SignedIn[]> {
  const out: SignedIn[] = [];
  const headers = { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' };
  for (let i = 0; i < count; i++) {
    const tel = String(13700000000 + i);
    const auth = await (await fetch(`${instance.base}/API/GetSysLoginData.ashx?action=GetAuth&Tel=${tel}&act=reg`, { headers })).text();
    // the log is written a moment later
    let code: string | undefined;
    for (let tries = 0; !code && tries < 50; tries++) {
      code = [...instance.output().matchAll(new RegExp(`\\[sms\\] ${tel} 验证码 (\\d+)`, 'g'))].pop()?.[1];
      if (!code) await new Promise((r) => setTimeout(r, 20));
    }
    if (!code) throw new Error(`no SMS code for ${tel} (GetAuth answered ${auth})`);
    const reg = await fetch(`${instance.base}/API/GetSysLoginData.ashx?action=Reg`, {
      method: 'POST',
      headers,
      body: new URLSearchParams({ LoginName: tel, Password: 'bench-writer-1', MembType: '0', Code: code }),
    });
    const body = (await reg.json()) as { IsError: boolean; Msg: string; Result: { MembId: string } };
    if (body.IsError) throw new Error(`Reg refused: ${body.Msg}`);
    out.push({ cookie: (reg.headers.getSetCookie()[0] ?? '').split(';')[0]!, memberId: body.Result.MembId });
  }
  return out;
}

/**
 * A member's writes as the app sends them, taken in turn: a reply to a post and a like of it, or only
 * likes (which no cached list shows, so they leave the home payload's cache as it is).
 */
function memberWrites(base: string, who: SignedIn, postId: string, connections: number, likesOnly = false): autocannon.Options {
  const headers = { cookie: who.cookie, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' };
  const api = (q: Record<string, string>) => `/API/GetForumData.ashx?${new URLSearchParams(q)}`;
  return {
    url: base,
    connections,
    headers,
    requests: [
      ...(likesOnly ? [] : [{ method: 'GET' as const, path: api({ action: 'Comment', ForumId: postId, Content: '压测评论', CommentFileList: '' }) }]),
      { method: 'GET', path: api({ action: 'Like', QuoteId: postId, MemId: who.memberId }) },
    ],
  };
}

/**
 * GetIndexData undisturbed, then beside `WRITERS` members each writing at full speed (limits out of
 * reach: every write is taken), then beside one member flooding with every connection (the
 * configured limits: all but the first writes of the minute are refused). Target for each: p99 ≤ 20
 * ms and at least half the undisturbed requests per second.
 */
async function floodFigures(work: string, staticDir: string, figures: Figure[]): Promise<string[]> {
  const dataDir = path.join(work, 'data-flood');
  const postId = async (base: string) =>
    ((await (await fetch(homeUrl(base))).json()) as { Result: { forumlist: { ForuId: string }[] } }).Result.forumlist[0]!.ForuId;
  const [first] = await startInstances(1, { env: { DATA_DIR: dataDir, DEMO_PASSWORD, SMS_PER_ADDRESS_PER_HOUR: '1000000', SMS_PER_HOUR: '1000000' }, staticDir, logLevel: 'info' });
  let members: SignedIn[];
  try {
    members = await registerMembers(first!, WRITERS);
  } finally {
    await stopInstances([first!]);
  }
  const verdicts: string[] = [];
  /** Replies the writers have stored, read from the stopped server's database. */
  const storedReplies = () => {
    const db = new SQLite(path.join(dataDir, 'velmora.sqlite'), { readonly: true });
    try {
      return members.map((m) => (db.prepare('select count(*) as n from reply where author_id = ?').get(m.memberId) as { n: number }).n).reduce((a, b) => a + b, 0);
    } finally {
      db.close();
    }
  };
  const beside = async (label: string, env: Record<string, string>, writers: (base: string) => autocannon.Options[]) => {
    const before = storedReplies();
    const [one] = await startInstances(1, { env: { DATA_DIR: dataDir, DEMO_PASSWORD, ...env }, staticDir, logLevel: 'silent' });
    try {
      await load('', { url: homeUrl(one!.base), duration: 1 });
      const alone = await load(`GetIndexData, undisturbed (${label})`, { url: homeUrl(one!.base) });
      const runs = writers(one!.base).map((o) => load('', o));
      const during = await load(`GetIndexData beside ${label}`, { url: homeUrl(one!.base) });
      const written = await Promise.all(runs);
      const writes: Figure = {
        name: `  their writes answered (${label})`,
        rps: written.reduce((n, w) => n + w.rps, 0),
        p50: Math.max(...written.map((w) => w.p50)),
        p99: Math.max(...written.map((w) => w.p99)),
        errors: written.reduce((n, w) => n + w.errors, 0),
        non2xx: written.reduce((n, w) => n + w.non2xx, 0),
        bytes: written[0]!.bytes,
      };
      for (const f of [alone, during, writes]) {
        figures.push(f);
        show(f);
      }
      await stopInstances([one!]);
      console.log(`  (replies stored: ${storedReplies() - before} in ${SECONDS} s; the rest of the writes were likes, or refused)`);
      const met = during.p99 <= 20 && during.rps >= alone.rps / 2;
      verdicts.push(
        `GetIndexData beside ${label} (p99 <= 20 ms, >= half of ${alone.rps} req/s): ${met ? 'met' : 'MISS'} (${during.rps} req/s, p99 ${during.p99} ms)`,
      );
    } finally {
      await stopInstances([one!]);
    }
  };
  // the post every writer replies to and likes: the first of the home feed
  const [probe] = await startInstances(1, { env: { DATA_DIR: dataDir, DEMO_PASSWORD }, staticDir, logLevel: 'silent' });
  const post = await postId(probe!.base).finally(() => stopInstances([probe!]));
  await beside(`${WRITERS} members writing at full speed`, NO_WRITE_LIMITS, (base) => members.map((m) => memberWrites(base, m, post, 1)));
  await beside(`${WRITERS} members liking at full speed`, NO_WRITE_LIMITS, (base) => members.map((m) => memberWrites(base, m, post, 1, true)));
  await beside('one member flooding', {}, (base) => [memberWrites(base, members[0]!, post, CONNECTIONS)]);
  return verdicts;
}

/** A PostgreSQL database to measure on, and how to give it back. */
interface Postgres {
  url: string;
  /** Where it comes from, for the output. */
  origin: string;
  /** Another fresh database beside it, where the cluster is the run's own. */
  newDatabase?: () => Promise<string>;
  stop(): Promise<void>;
}

/**
 * `DATABASE_URL` when set; else a fresh database in a private cluster of the test starter, when the
 * starter is there and PostgreSQL is installed; else the reason there is none.
 */
async function findPostgres(): Promise<Postgres | string> {
  const given = process.env.DATABASE_URL?.trim();
  if (given) return { url: given, origin: 'DATABASE_URL', stop: async () => undefined };
  const starter = path.join(ROOT, 'server/test/postgres.ts');
  if (!fs.existsSync(starter)) return 'no DATABASE_URL and no PostgreSQL starter';
  const mod = (await import(pathToFileURL(starter).href)) as {
    postgresAvailable?: () => boolean | Promise<boolean>;
    startPostgres: () => Promise<{ url: string; newDatabase?: () => Promise<string>; stop(): Promise<void> } | null> | null;
  };
  if (mod.postgresAvailable && !(await mod.postgresAvailable())) return 'PostgreSQL is not installed';
  const cluster = await mod.startPostgres();
  if (!cluster) return 'PostgreSQL is not installed';
  try {
    const url = cluster.newDatabase ? await cluster.newDatabase() : cluster.url;
    return { url, origin: 'a private cluster', newDatabase: cluster.newDatabase && (() => cluster.newDatabase!()), stop: () => cluster.stop() };
  } catch (e) {
    await cluster.stop();
    throw e;
  }
}

/** The splitting proxy in a process of its own, in front of `targets`. */
async function startProxy(targets: string[]): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/split-proxy.ts'), ...targets], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the proxy did not start within 30 s')), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /proxy at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`the proxy ended with ${code}: ${out}`)));
  });
  return { child, base };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * One database (`label`, its settings in `env`): GetIndexData and the profile save on one process
 * behind the proxy, on two behind it, and on the two loaded directly. `direct` measures both on one
 * process without the proxy first (left out where the rows above already have it).
 */
async function instanceFigures(
  label: string,
  env: Record<string, string>,
  staticDir: string,
  figures: Figure[],
  opts: { direct: boolean; refusal?: () => string | null },
): Promise<boolean> {
  const run = async (name: string, o: autocannon.Options) => {
    const f = await load(name, o);
    figures.push(f);
    show(f);
    return f;
  };
  let instances: Instance[] = [];
  let proxy: { child: ChildProcess; base: string } | null = null;
  try {
    instances = await startInstances(2, { env: { DEMO_PASSWORD, ...env }, staticDir, logLevel: 'silent' });
    const refused = opts.refusal?.();
    if (refused) {
      console.log(`${label}: not measured (${refused})`);
      return false;
    }
    const [one, two] = instances as [Instance, Instance];
    // a second of load first, not counted: both processes (and each proxy below) start cold
    const warm = (base: string) => load('', { url: homeUrl(base), duration: 1 });
    await Promise.all([warm(one.base), warm(two.base)]);
    if (opts.direct) {
      await run(`GetIndexData (${label})`, { url: homeUrl(one.base) });
      await run(`PerfectData (${label}, writes)`, profileSave(one.base, await signIn(one.base)));
    }
    proxy = await startProxy([one.base]);
    await warm(proxy.base);
    await run(`GetIndexData, 1 instance, proxy (${label})`, { url: homeUrl(proxy.base) });
    await run(`PerfectData, 1 instance, proxy (${label})`, profileSave(proxy.base, await signIn(proxy.base)));
    await stopChild(proxy.child);
    proxy = await startProxy([one.base, two.base]);
    await warm(proxy.base);
    await run(`GetIndexData, 2 instances, proxy (${label})`, { url: homeUrl(proxy.base) });
    await run(`PerfectData, 2 instances, proxy (${label})`, profileSave(proxy.base, await signIn(proxy.base)));
    // both processes at once without the proxy, half of the connections each: what the two give
    // together (requests added up; p50 and p99 those of the slower one)
    const half = Math.max(1, Math.floor(CONNECTIONS / 2));
    const both = await Promise.all([one, two].map((i) => load('', { url: homeUrl(i.base), connections: half })));
    const together: Figure = {
      name: `GetIndexData, 2 instances, direct (${label})`,
      rps: both[0]!.rps + both[1]!.rps,
      p50: Math.max(both[0]!.p50, both[1]!.p50),
      p99: Math.max(both[0]!.p99, both[1]!.p99),
      errors: both[0]!.errors + both[1]!.errors,
      non2xx: both[0]!.non2xx + both[1]!.non2xx,
      bytes: both[0]!.bytes,
    };
    figures.push(together);
    show(together);
    return true;
  } finally {
    if (proxy) await stopChild(proxy.child);
    await stopInstances(instances);
  }
}

/** The sizes the reads are measured at: BENCH_SIZES, e.g. "S,M,L". */
function sizes(): Size[] {
  const list = (process.env.BENCH_SIZES ?? 'S,M').split(',').map((s) => s.trim().toUpperCase());
  for (const s of list) if (s !== 'S' && s !== 'M' && s !== 'L') throw new Error(`BENCH_SIZES: ${s} is not S, M or L`);
  return list as Size[];
}

/** Every read at each size, on SQLite and (when there is one) PostgreSQL. */
async function sizeFigures(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const staticDir = path.join(work, 'static');
  fs.mkdirSync(staticDir);
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  const postgres = await findPostgres();
  if (typeof postgres === 'string') console.log(`reads at size on PostgreSQL: not measured (${postgres})`);
  try {
    // a database of its own per size; a given DATABASE_URL is not filled with generated rows
    const newPostgres = typeof postgres === 'string' ? undefined : postgres.newDatabase;
    if (typeof postgres !== 'string' && !newPostgres) console.log(`reads at size on PostgreSQL: not measured (${postgres.origin} is one database)`);
    const figures = await readsAtSize({ sizes: sizes(), seconds: SECONDS, staticDir, newPostgres });
    fs.mkdirSync(path.join(ROOT, 'bench/results'), { recursive: true });
    fs.writeFileSync(path.join(ROOT, 'bench/results/reads-at-size.json'), JSON.stringify({ at: new Date().toISOString(), seconds: SECONDS, figures }, null, 2));
  } finally {
    if (typeof postgres !== 'string') await postgres.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The rows of GetIndexData beside writers, alone. */
async function floodOnly(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const staticDir = path.join(work, 'static');
  fs.mkdirSync(staticDir);
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  try {
    console.log(`GetIndexData beside writes (SQLite), ${CONNECTIONS} connections, ${SECONDS} s per row:`);
    for (const v of await floodFigures(work, staticDir, [])) console.log(v);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.env.BENCH_PART === 'sizes') return sizeFigures();
  if (process.env.BENCH_PART === 'flood') return floodOnly();
  await demoFigures();
  await sizeFigures();
}

async function demoFigures(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const dataDir = path.join(work, 'data');
  const staticDir = path.join(work, 'static');
  fs.mkdirSync(staticDir);
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  let server = await startServer(dataDir, staticDir, {});
  const api = (q: string) => `${server.base}/API/${q}`;
  const home = api(`GetIndexData.ashx?action=GetIndexData&WBS=${WBS}`);
  const payload = await (await fetch(home)).text();
  // The static file the server sends is the home payload itself, so both answers weigh the same.
  fs.writeFileSync(path.join(staticDir, 'same-size.json'), payload);
  const areas = (await (await fetch(api('GetAreaData.ashx?action=DevArea'))).json()) as { Result: { AreaName: string }[] };
  const first = JSON.parse(payload).Result.forumlist[0] as { CreateUser: string; ForuId: string; GroupId: string };
  const member = first.CreateUser;
  console.log(`server benchmark: ${CONNECTIONS} connections, ${SECONDS} s per operation, home payload ${payload.length} bytes, ${os.cpus().length} CPUs`);

  const figures: Figure[] = [];
  const run = async (name: string, opts: autocannon.Options) => {
    const f = await load(name, opts);
    figures.push(f);
    return f;
  };
  const reads: Figure[] = [];
  const staticFile = await run('static file (same size)', { url: `${server.base}/same-size.json` });
  show(staticFile);
  for (const [name, url] of [
    ['GetIndexData', home],
    ['Forums (page 2)', api(`GetIndexData.ashx?action=Forums&WBS=${WBS}&pid=2`)],
    ['DevArea', api('GetAreaData.ashx?action=DevArea')],
    ['GetAreaWBS', api(`GetAreaData.ashx?action=GetAreaWBS&Name=${encodeURIComponent(areas.Result[0]!.AreaName)}`)],
    ['View (a member)', api(`GetSysLoginData.ashx?action=View&MembId=${member}`)],
    ['GetListByType (all types)', api('GetForumData.ashx?action=GetListByType&typeid=&pid=1')],
    ['View (a post, counts a hit)', api(`GetForumData.ashx?action=View&ForumId=${first.ForuId}&MemId=`)],
    ['GetCommentList', api(`GetForumData.ashx?action=GetCommentList&ForumId=${first.ForuId}&pageid=1`)],
    ['GetOneGroup', api(`GetGroupData.ashx?action=GetOneGroup&groupId=${first.GroupId}&MemId=`)],
    ['GetMemberById', api(`GetSysLoginData.ashx?action=GetMemberById&MembId=${member}`)],
  ] as const) {
    const f = await run(name, { url });
    f.ratio = f.rps / staticFile.rps;
    show(f);
    reads.push(f);
  }

  // Writes: profile saves by the signed-in demo member, as the app sends them.
  const saves = await run('PerfectData (writes)', profileSave(server.base, await signIn(server.base)));
  show(saves);

  // The home payload while four clients keep signing in with wrong passwords (limits raised so that
  // every try costs a hash).
  server.child.kill();
  server = await startServer(dataDir, staticDir, { LOGIN_FAILS_PER_NUMBER: '1000000', LOGIN_FAILS_PER_ADDRESS: '1000000' });
  const flood = autocannon({
    url: `${server.base}/API/GetSysLoginData.ashx?action=Login`,
    connections: 4,
    duration: SECONDS,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
    body: new URLSearchParams({ LoginName: '13800000000', Password: 'wrong-password', IsAuth: '0' }).toString(),
  });
  const during = await run('GetIndexData, 4 wrong sign-ins', { url: `${server.base}/API/GetIndexData.ashx?action=GetIndexData&WBS=${WBS}` });
  const floodResult = await flood;
  during.ratio = during.rps / staticFile.rps;
  show(during);
  console.log(`  (meanwhile ${Math.round(floodResult.requests.average)} wrong sign-ins/s)`);

  server.child.kill();
  await new Promise((r) => server.child.once('exit', r));

  // Readers beside writers: many members writing, and one member flooding.
  console.log('GetIndexData beside writes (SQLite):');
  const floodVerdicts = await floodFigures(work, staticDir, figures);

  // PostgreSQL beside SQLite, and two processes beside one, on each database measured.
  const postgres = await findPostgres();
  let onPostgres = false;
  try {
    console.log('one process and two, behind the splitting proxy (its own process) and loaded directly:');
    // a data folder of their own: the wrong sign-ins above have locked the demo member's number
    await instanceFigures('SQLite', { DATA_DIR: path.join(work, 'data-two') }, staticDir, figures, { direct: false });
    if (typeof postgres === 'string') console.log(`PostgreSQL: not measured (${postgres})`);
    else {
      console.log(`PostgreSQL (${postgres.origin}):`);
      const pgDir = path.join(work, 'data-pg');
      onPostgres = await instanceFigures('PostgreSQL', { DATA_DIR: pgDir, DATABASE_URL: postgres.url }, staticDir, figures, {
        direct: true,
        // a server that does not read DATABASE_URL makes its SQLite file in the data folder instead
        refusal: () => (fs.existsSync(path.join(pgDir, 'velmora.sqlite')) ? 'this server does not read DATABASE_URL' : null),
      });
    }
  } finally {
    if (typeof postgres !== 'string') await postgres.stop();
  }

  fs.mkdirSync(path.join(ROOT, 'bench/results'), { recursive: true });
  fs.writeFileSync(path.join(ROOT, 'bench/results/server.json'), JSON.stringify({ at: new Date().toISOString(), seconds: SECONDS, connections: CONNECTIONS, figures }, null, 2));
  fs.rmSync(work, { recursive: true, force: true });
  const target = figures.find((f) => f.name === 'GetIndexData')!;
  const met = target.rps >= 5000 && target.p99 <= 10;
  console.log(`GetIndexData target (>= 5000 req/s, p99 <= 10 ms): ${met ? 'met' : 'MISS'}`);
  // Every read should keep up with the plainest one, the list of regions.
  const devArea = reads.find((f) => f.name === 'DevArea')!;
  const slower = reads.filter((f) => f.rps < devArea.rps).map((f) => `${f.name} ${f.rps}`);
  console.log(`reads at least as fast as DevArea (${devArea.rps} req/s): ${slower.length ? `MISS: ${slower.join(', ')}` : 'all'}`);
  for (const v of floodVerdicts) console.log(v);
  const figure = (name: string) => figures.find((f) => f.name === name);
  const pair = (what: string, a?: Figure, b?: Figure) =>
    a && b
      ? `${what} ${a.rps} vs ${b.rps} req/s, p99 ${a.p99} vs ${b.p99} ms${a.non2xx || b.non2xx ? ` (non-2xx: ${a.non2xx} vs ${b.non2xx})` : ''}`
      : `${what} not measured`;
  if (onPostgres) {
    console.log(`PostgreSQL beside SQLite: ${pair('GetIndexData', figure('GetIndexData (PostgreSQL)'), figure('GetIndexData'))}; ${pair('PerfectData', figure('PerfectData (PostgreSQL, writes)'), figure('PerfectData (writes)'))}`);
  }
  for (const label of onPostgres ? ['SQLite', 'PostgreSQL'] : ['SQLite']) {
    console.log(
      `two instances beside one (${label}, through the proxy): ${pair('GetIndexData', figure(`GetIndexData, 2 instances, proxy (${label})`), figure(`GetIndexData, 1 instance, proxy (${label})`))}; ${pair('PerfectData', figure(`PerfectData, 2 instances, proxy (${label})`), figure(`PerfectData, 1 instance, proxy (${label})`))}`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
