/**
 * Chat transport benchmark, on loopback against the embedded IM service of a real server over a fresh
 * data folder:
 * - one-to-one delivery: the time from one member's send to the other member's client having the
 *   message (p50, p99 over BENCH_IM_MESSAGES messages, one at a time);
 * - a group message to 200 members: the time until the last of them has it (p50 and worst of
 *   BENCH_IM_ROUNDS rounds);
 * - appending a history entry to a history of 10,000 entries against one of 10, through the history
 *   module over the simulated files (the module's own cost) and, in headless Chromium, over the web
 *   runtime's files (the browser's storage).
 *
 *   npx tsx bench/im.ts      (or as part of npm run bench)
 *
 * A missed target is marked "MISS" but does not fail the run.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

const TARGETS = { p50: 5, fanout200: 20 };
const MESSAGES = Math.max(10, Number(process.env.BENCH_IM_MESSAGES) || 500);
const ROUNDS = Math.max(3, Number(process.env.BENCH_IM_ROUNDS) || 30);
const GROUP_SIZE = 200;
/** Threads that hold the group's 200 receiving clients. */
const WORKERS = Math.max(1, Number(process.env.BENCH_IM_WORKERS) || 4);

const round = (n: number) => Math.round(n * 100) / 100;
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

export interface ImFigures {
  oneToOne: { p50: number; p99: number; n: number };
  fanout: { members: number; p50: number; worst: number; rounds: number };
  history: { sim: { at10: number; at10000: number }; browser?: { at10: number; at10000: number } };
}

async function transport(): Promise<Pick<ImFigures, 'oneToOne' | 'fanout'>> {
  const { buildServer } = await import('../server/app');
  const { loadConfig } = await import('../server/config');
  const { connectIm, wsAddress } = await import('../server/im/client');
  const { issueToken, accountOf } = await import('../server/im/store');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-im-'));
  // the run sends far more than a member may per minute
  const config = loadConfig({ CHAT_MESSAGES_PER_MINUTE: '100000000', CHAT_MESSAGES_PER_DAY: '100000000' }, { dataDir, staticDir: path.join(dataDir, 'none'), logLevel: 'silent', host: '127.0.0.1', port: 0 });
  const app = await buildServer(config);
  const clients: Awaited<ReturnType<typeof connectIm>>[] = [];
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const db = app.db;
    const now = new Date();
    const ids = Array.from({ length: GROUP_SIZE + 1 }, () => randomUUID());
    await db
      .insertInto('member')
      .values(ids.map((id, i) => ({ id, login_name: `1770000${String(i).padStart(4, '0')}`, password_hash: null, nick_name: `成员${i}`, face_pic: '', trades: '', birthday: '', address: '', memb_type: 0, created_at: now.toISOString() })))
      .execute();
    const circle = await db.selectFrom('circle').select('id').executeTakeFirstOrThrow();
    await db.insertInto('circle_member').values(ids.map((id) => ({ circle_id: circle.id, member_id: id, joined_at: now.toISOString() }))).onConflict((oc) => oc.doNothing()).execute();
    const groupId = '100000000000000001';
    await db.insertInto('im_group').values({ id: groupId, groupname: 'bench', circle_id: circle.id, description: '', created_by: ids[0]!, created_at: now.toISOString() }).execute();

    const url = wsAddress(base);
    for (const id of ids) clients.push(await connectIm(url, accountOf(id), (await issueToken(db, id, now)).token));
    const [sender, peer] = clients as [(typeof clients)[0], (typeof clients)[0]];
    const ext = (i: number) => ({ face: '', time: '2026-12-01 09:30', nickname: '成员0', userid: ids[0]!, n: String(i) });

    // one-to-one, one message at a time; a few first to warm up
    const lat: number[] = [];
    for (let i = 0; i < MESSAGES + 20; i++) {
      const t0 = performance.now();
      const before = peer.received.length;
      void sender.send(accountOf(ids[1]!), `消息 ${i}`, ext(i));
      const got = await peer.waitFor(before + 1, 5000);
      if (i >= 20) lat.push(got[before]!.at - t0);
    }

    // a group message until the last of the 200 others has it; the 200 are logged in from worker
    // threads (each member is a phone of its own), so their parsing does not queue behind the service
    await Promise.all(clients.slice(1).map((c) => c.stop()));
    const members = await Promise.all(ids.slice(1).map(async (id) => ({ account: accountOf(id), token: (await issueToken(db, id, now)).token })));
    const workers = Array.from({ length: WORKERS }, (_, w) =>
      // the worker loads TypeScript through tsx, as this script does
      new Worker(
        `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(new URL('./im-receivers.ts', import.meta.url).href)}); })`,
        { eval: true, workerData: { url, members: members.filter((_m, i) => i % WORKERS === w) } },
      ),
    );
    let onArrival: ((body: string, at: number) => void) | null = null;
    await Promise.all(
      workers.map(
        (wk) =>
          new Promise<void>((resolve, reject) => {
            wk.on('error', reject);
            wk.on('message', (m: unknown) => {
              if (m === 'ready') resolve();
              else if (m && typeof m === 'object') onArrival?.((m as { body: string }).body, (m as { at: number }).at);
            });
          }),
      ),
    );
    const fan: number[] = [];
    for (let r = 0; r < ROUNDS + 3; r++) {
      const body = `群消息 ${r}`;
      const arrivals: number[] = [];
      const all = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${arrivals.length} of ${GROUP_SIZE} got round ${r}`)), 5000);
        onArrival = (b, at) => {
          if (b !== body) return;
          arrivals.push(at);
          if (arrivals.length === GROUP_SIZE) {
            clearTimeout(timer);
            resolve();
          }
        };
      });
      const t0 = performance.timeOrigin + performance.now();
      void sender.send(groupId, body, ext(r), 'groupchat');
      await all;
      if (r >= 3) fan.push(Math.max(...arrivals) - t0);
      await new Promise((res) => setTimeout(res, 20));
    }
    await Promise.all(workers.map((wk) => new Promise<void>((resolve) => { wk.on('message', (m) => m === 'stopped' && resolve()); wk.postMessage('stop'); })));
    await Promise.all(workers.map((wk) => wk.terminate()));
    const receivers = { length: GROUP_SIZE };
    return {
      oneToOne: { p50: pct(lat, 50), p99: pct(lat, 99), n: lat.length },
      fanout: { members: receivers.length, p50: pct(fan, 50), worst: Math.max(...fan), rounds: fan.length },
    };
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Milliseconds per append after `before` entries, over `n` appends. */
async function simAppend(before: number, n = 200): Promise<number> {
  const { SimFiles } = await import('../src/runtime/sim/files');
  const { appendHistory } = await import('../src/messaging/history');
  const files = new SimFiles();
  const m = { sender: 'self', type: 'text', content: '明天一起去篁岭看晒秋, 好吗?', face: '', time: '2026-12-01 09:30', nickname: '山野', userid: 'a-b' };
  for (let i = 0; i < before; i++) await appendHistory(files, 'me', 'peer', m);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await appendHistory(files, 'me', 'peer', m);
  return (performance.now() - t0) / n;
}

/** The same in headless Chromium over the web runtime's files (the built app's own storage). */
async function browserAppend(): Promise<{ at10: number; at10000: number } | undefined> {
  const { launchBrowser, newPhone, startAppServer } = await import('../e2e/support');
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const { page } = await newPhone(browser, server);
    await page.goto('/');
    await page.waitForFunction(() => !!(globalThis as any).__velmoraRuntime);
    // given as text: the page must not see helpers that the TypeScript loader adds to functions
    return (await page.evaluate(`(async () => {
      const files = globalThis.__velmoraRuntime.files;
      const entry = JSON.stringify({ sender: 'self', type: 'text', content: '明天一起去篁岭看晒秋, 好吗?', face: '', time: '2026-12-01 09:30', nickname: '山野', userid: 'a-b' }) + ',';
      async function per(target, before, n) {
        const file = { folder: 'public', path: 'msg/' + target + '/me' + target + '.txt' };
        await files.write(file, entry.repeat(before));
        const t0 = performance.now();
        for (let i = 0; i < n; i++) await files.append(file, entry);
        return (performance.now() - t0) / n;
      }
      return { at10: await per('small', 10, 50), at10000: await per('large', 10000, 50) };
    })()`)) as { at10: number; at10000: number };
  } catch (e) {
    console.log('browser history figure not taken:', e instanceof Error ? e.message : e);
    return undefined;
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function runImBench(opts: { browser?: boolean } = {}): Promise<ImFigures> {
  const t = await transport();
  const history: ImFigures['history'] = { sim: { at10: await simAppend(10), at10000: await simAppend(10000) } };
  if (opts.browser !== false) history.browser = await browserAppend();
  const ok = (v: number, target: number) => (v <= target ? 'ok' : 'MISS');
  console.log('\nChat transport (loopback, embedded IM service)\n');
  console.log(`one-to-one delivery, ${t.oneToOne.n} messages: p50 ${round(t.oneToOne.p50)} ms (≤ ${TARGETS.p50} ms ${ok(t.oneToOne.p50, TARGETS.p50)}), p99 ${round(t.oneToOne.p99)} ms`);
  console.log(`group message to ${t.fanout.members} members, until the last has it, ${t.fanout.rounds} rounds: p50 ${round(t.fanout.p50)} ms (≤ ${TARGETS.fanout200} ms ${ok(t.fanout.p50, TARGETS.fanout200)}), worst ${round(t.fanout.worst)} ms`);
  console.log(`history append (module over simulated files): ${round(history.sim.at10 * 1000)} µs at 10 entries, ${round(history.sim.at10000 * 1000)} µs at 10,000`);
  if (history.browser)
    console.log(`history append (browser storage): ${round(history.browser.at10)} ms at 10 entries, ${round(history.browser.at10000)} ms at 10,000`);
  const figures: ImFigures = { ...t, history };
  const out = path.join(path.dirname(new URL(import.meta.url).pathname), 'results', 'im.json');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, `${JSON.stringify({ at: new Date().toISOString(), targets: TARGETS, ...figures }, null, 2)}\n`);
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runImBench().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error('IM benchmark failed:', e instanceof Error ? (e.stack ?? e.message) : e);
      process.exit(1);
    },
  );
}
