/**
 * Several app servers side by side, as separate processes over the same engines, and a splitting
 * proxy in front of them: what the two-instance journeys and the server benchmark stand on.
 *
 * Each instance is `tsx server/main.ts` with the settings it is given, on a free port of 127.0.0.1.
 * They share nothing but those settings (the database, the stored files, the chat service): no
 * memory, no process. The proxy listens on one port and hands each HTTP request to the next instance
 * in turn, so that two consecutive requests of one page land on different instances; WebSocket
 * upgrades are passed through the same way and then piped both ways untouched.
 *
 * Pinning: a request carrying the header `x-velmora-instance: <n>` goes to instance n (the header is
 * dropped before it is forwarded). A journey pins a whole phone for a step with
 * `context.setExtraHTTPHeaders`, which Chromium adds to every request of its pages, pictures and
 * WebSocket handshakes included, and unpins it afterwards. A header rather than a path prefix or a
 * second address because the app always talks to the origin it was loaded from: a pinned phone keeps
 * that origin, so its storage, its session cookie and the picture addresses the server words (after
 * the request's Host, which the proxy leaves as it is) stay those of the one shared address, exactly
 * as for an unpinned phone. The proxy records which instance served each request, so a journey can
 * check where a step landed.
 *
 * Nothing here depends on the test runner: the benchmark uses it as it is.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { buildWith, DIST, ensureBuilt, ROOT } from './support';

/** The header that sends a request to one instance: its index, from 0. */
export const PIN_HEADER = 'x-velmora-instance';

// ---------------------------------------------------------------- the built app

export interface BuiltApp {
  /** The folder to serve (`STATIC_DIR`). */
  dir: string;
  /** Removes a build made for these settings (the shared `dist/` stays). */
  remove(): void;
}

/**
 * The demo build of the app for the given build-time settings (`VITE_*`): the usual `dist/` (built
 * when stale) when there are none, else a build of its own in a temporary folder.
 */
export function buildApp(appEnv: Record<string, string> = {}): BuiltApp {
  if (Object.keys(appEnv).length === 0) {
    ensureBuilt();
    return { dir: DIST, remove: () => undefined };
  }
  const dir = buildWith(appEnv);
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

// ---------------------------------------------------------------- the instances

export interface Instance {
  index: number;
  /** e.g. http://127.0.0.1:40123 */
  base: string;
  child: ChildProcess;
  /** What the process wrote (its log), kept in memory and never printed unless it fails to start. */
  output(): string;
}

export interface InstanceOptions {
  /** The settings of every instance (engines, `DEMO_PASSWORD`, limits), over the defaults below. */
  env: Record<string, string>;
  /** The built app to serve; none: a folder without an app. */
  staticDir?: string;
  /**
   * `info` keeps each instance's log (the development SMS gateway writes its codes there, which is
   * how `smsCode` reads them); `silent` writes nothing, for the benchmark.
   */
  logLevel?: 'info' | 'silent';
}

const START_TIMEOUT_MS = 60_000;

/** Starts one instance and resolves once it answers on its port. */
async function startInstance(index: number, opts: InstanceOptions): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: opts.logLevel ?? 'info',
      ...(opts.staticDir ? { STATIC_DIR: opts.staticDir } : {}),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const keep = (chunk: Buffer) => {
    out += chunk.toString();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`instance ${index} did not start within ${START_TIMEOUT_MS / 1000} s:\n${out}`));
    }, START_TIMEOUT_MS);
    const look = () => {
      // main.ts says where it listens once it does
      const m = /Velmora 已启动: (http:\/\/\S+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      child.off('exit', ended);
      resolve(m[1]!.replace('localhost', '127.0.0.1').replace(/\/+$/, ''));
    };
    const ended = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`instance ${index} ended with ${code} before it listened:\n${out}`));
    };
    child.stdout!.on('data', look);
    child.once('exit', ended);
  });
  // listening is not yet answering: wait for a plain read to come back
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    try {
      const res = await fetch(`${base}/API/GetAreaData.ashx?action=DevArea`);
      await res.arrayBuffer();
      if (res.ok) break;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`instance ${index} at ${base} does not answer:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { index, base, child, output: () => out };
}

/** Ends an instance the way an operator would (SIGTERM: it writes what it holds and closes), SIGKILL after 10 s. */
function stopInstance(instance: Instance): Promise<void> {
  const { child } = instance;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface Cluster {
  instances: Instance[];
  proxy: SplitProxy;
  /** The proxy's address: the one address phones use. */
  base: string;
  /**
   * The SMS code the development gateway last sent to `tel`, whichever instance sent it, read from
   * the instances' logs (no API hands codes out); undefined when none was sent.
   */
  smsCode(tel: string): string | undefined;
  stop(): Promise<void>;
}

/**
 * Starts `count` instances one after the other: the first brings a new database up to date and writes
 * the demo data, and the others find it done (two processes migrating and seeding one empty database
 * at the same moment would race).
 */
export async function startInstances(count: number, opts: InstanceOptions): Promise<Instance[]> {
  const instances: Instance[] = [];
  try {
    for (let i = 0; i < count; i++) instances.push(await startInstance(i, opts));
  } catch (e) {
    await stopInstances(instances);
    throw e;
  }
  return instances;
}

export function stopInstances(instances: Instance[]): Promise<void> {
  return Promise.all(instances.map(stopInstance)).then(() => undefined);
}

/** Starts `count` instances (see `startInstances`) and the splitting proxy in front of them. */
export async function startCluster(count: number, opts: InstanceOptions): Promise<Cluster> {
  const instances = await startInstances(count, opts);
  let proxy: SplitProxy;
  try {
    proxy = await startSplitProxy(instances.map((i) => i.base));
  } catch (e) {
    await stopInstances(instances);
    throw e;
  }
  return {
    instances,
    proxy,
    base: proxy.base,
    smsCode(tel) {
      // the gateway's line, a JSON log record whose msg is "[sms] <tel> 验证码 <code>"; with codes
      // from several instances, the latest in time is the valid one
      const wanted = `[sms] ${tel} 验证码 `;
      let latest: { time: number; code: string } | undefined;
      for (const instance of instances)
        for (const line of instance.output().split('\n')) {
          if (!line.includes(wanted)) continue;
          let record: { time?: number; msg?: string };
          try {
            record = JSON.parse(line) as { time?: number; msg?: string };
          } catch {
            continue;
          }
          const code = record.msg?.startsWith(wanted) ? record.msg.slice(wanted.length).trim() : '';
          if (/^\d+$/.test(code) && (!latest || (record.time ?? 0) >= latest.time)) latest = { time: record.time ?? 0, code };
        }
      return latest?.code;
    },
    async stop() {
      await proxy.close();
      await stopInstances(instances);
    },
  };
}

// ---------------------------------------------------------------- the splitting proxy

export interface Served {
  instance: number;
  method: string;
  /** The path without its query. */
  path: string;
  /** The query's `action` (the operation of an API handler), or ''. */
  action: string;
  /** Whether the pin header chose the instance (else it was the next in turn). */
  pinned: boolean;
  upgrade: boolean;
}

export interface SplitProxy {
  /** e.g. http://127.0.0.1:40125 */
  base: string;
  /** Every request forwarded so far, in order (none when started with `record: false`). */
  served: Served[];
  close(): Promise<void>;
}

/** Headers of one connection, not of the request: each side of the proxy has its own. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding']);

/**
 * A proxy on a free port of 127.0.0.1 (or `port`) that sends each request to the next of `targets`
 * in turn, or to the one the pin header names. The request goes on as it came (method, path, headers
 * including Host, body streamed), the answer comes back as it was given, less the headers of each
 * connection. A target that cannot be reached is answered 502.
 */
export async function startSplitProxy(targets: string[], opts: { record?: boolean; port?: number } = {}): Promise<SplitProxy> {
  const record = opts.record ?? true;
  if (targets.length === 0) throw new Error('a proxy needs at least one target');
  const hosts = targets.map((t) => {
    const u = new URL(t);
    return { hostname: u.hostname, port: Number(u.port) };
  });
  const agents = targets.map(() => new http.Agent({ keepAlive: true, maxSockets: 256 }));
  const served: Served[] = [];
  let turn = 0;

  /** The instance for a request, and its headers without the pin. */
  const route = (req: http.IncomingMessage, upgrade: boolean): { index: number; headers: http.IncomingHttpHeaders } | null => {
    const headers = { ...req.headers };
    const pin = headers[PIN_HEADER];
    delete headers[PIN_HEADER];
    // the connection to the instance is the proxy's own (kept alive by its agent)
    if (!upgrade) for (const name of HOP_BY_HOP) delete headers[name];
    let index: number;
    if (pin !== undefined) {
      index = Number(pin);
      if (!Number.isInteger(index) || index < 0 || index >= targets.length) return null;
    } else {
      index = turn;
      turn = (turn + 1) % targets.length;
    }
    if (record) {
      const url = new URL(req.url ?? '/', 'http://proxy');
      served.push({ instance: index, method: req.method ?? 'GET', path: url.pathname, action: url.searchParams.get('action') ?? '', pinned: pin !== undefined, upgrade });
    }
    return { index, headers };
  };

  const server = http.createServer((req, res) => {
    const to = route(req, false);
    if (!to) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end(`no such instance: ${String(req.headers[PIN_HEADER])}`);
      return;
    }
    const upstream = http.request(
      { ...hosts[to.index]!, method: req.method, path: req.url, headers: to.headers, agent: agents[to.index] },
      (answer) => {
        const headers: string[] = [];
        for (let i = 0; i < answer.rawHeaders.length; i += 2)
          if (!HOP_BY_HOP.has(answer.rawHeaders[i]!.toLowerCase())) headers.push(answer.rawHeaders[i]!, answer.rawHeaders[i + 1]!);
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
        answer.pipe(res);
        answer.once('error', () => res.destroy());
      },
    );
    upstream.once('error', () => {
      if (res.headersSent) res.destroy();
      else res.writeHead(502, { 'content-type': 'text/plain' }).end('instance unreachable');
    });
    req.once('error', () => upstream.destroy());
    res.once('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const to = route(req, true);
    if (!to) {
      socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
      return;
    }
    const upstream = net.connect(hosts[to.index]!);
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      if (req.rawHeaders[i]!.toLowerCase() === PIN_HEADER) continue;
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    }
    upstream.once('connect', () => {
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const end = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.once('error', end);
    socket.once('error', end);
    upstream.once('close', end);
    socket.once('close', end);
  });

  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  // longer than a browser keeps an idle connection, so that it never reuses one the proxy has closed
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    served,
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
        for (const a of agents) a.destroy();
      });
    },
  };
}
