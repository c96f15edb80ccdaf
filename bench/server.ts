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
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

const SECONDS = Math.min(60, Math.max(1, Number(process.env.BENCH_SECONDS) || 5));
const CONNECTIONS = Math.min(100, Math.max(1, Number(process.env.BENCH_CONNECTIONS) || 10));
const ROOT = path.resolve(import.meta.dirname, '..');
const DEMO_PASSWORD = 'bench-only-password';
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
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: staticDir, LOG_LEVEL: 'silent', DEMO_PASSWORD, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/[^:\s]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server ended with ${code}: ${out}`)));
  });
  return { child, base };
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
  console.log(`${f.name.padEnd(34)} ${String(f.rps).padStart(7)} req/s  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(4)} ms${ratio}${bad}`);
}

async function main(): Promise<void> {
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
  const login = await fetch(api('GetSysLoginData.ashx?action=Login'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
    body: new URLSearchParams({ LoginName: '13800000000', Password: DEMO_PASSWORD, IsAuth: '0' }),
  });
  const cookie = (login.headers.getSetCookie()[0] ?? '').split(';')[0]!;
  const memberId = ((await login.json()) as { Result: { MembId: string } }).Result.MembId;
  const saves = await run('PerfectData (writes)', {
    url: api(`GetSysLoginData.ashx?action=PerfectData&${new URLSearchParams({ MembId: memberId, NickName: '压测', Trades: '', BirthDay: '', Address: '' })}`),
    headers: { cookie, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' },
  });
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
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
    body: new URLSearchParams({ LoginName: '13800000000', Password: 'wrong-password', IsAuth: '0' }).toString(),
  });
  const during = await run('GetIndexData, 4 wrong sign-ins', { url: `${server.base}/API/GetIndexData.ashx?action=GetIndexData&WBS=${WBS}` });
  const floodResult = await flood;
  during.ratio = during.rps / staticFile.rps;
  show(during);
  console.log(`  (meanwhile ${Math.round(floodResult.requests.average)} wrong sign-ins/s)`);

  server.child.kill();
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
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
