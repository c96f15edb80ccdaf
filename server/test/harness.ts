import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, inject } from 'vitest';
import { buildServer } from '../app';
import { type Config, loadConfig, WRITE_KINDS, type WriteLimits } from '../config';
import type { Envelope } from '../lib/envelope';
import type { DevSmsGateway } from '../sms';
import { createDatabase, dropDatabase } from './postgres';

/** The PostgreSQL cluster of a test run (project server-pg); see postgres-setup.ts. */
export interface RunPostgres {
  /** The cluster's maintenance database. */
  url: string;
  /** Name of a database migrated and seeded once for the run, copied for each server. */
  template: string;
  /** The data folder that seeding filled (the demo pictures), copied beside each copy. */
  templateDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: RunPostgres | null;
  }
}

function runPostgres(): RunPostgres | null {
  try {
    return inject('postgres') ?? null;
  } catch {
    return null; // not under Vitest
  }
}

/** Whether the tests of this run go to PostgreSQL (project server-pg) rather than SQLite files. */
export const onPostgres = (): boolean => runPostgres() !== null;

/** An empty database on the run's PostgreSQL cluster (project server-pg only). */
export async function newPostgresDatabase(): Promise<string> {
  const pgRun = runPostgres();
  if (!pgRun) throw new Error('this run has no PostgreSQL cluster');
  return createDatabase(pgRun.url);
}

/** The database of each data folder of this run, so that a server started again finds its data. */
const databases = new Map<string, string>();

/**
 * On PostgreSQL, the database of `dataDir`: made on first use as a copy of the run's seeded
 * template (its pictures copied into the folder), or empty when the server seeds with a clock of its
 * own (the demo data's times follow the clock).
 */
async function databaseFor(pgRun: RunPostgres, dataDir: string, ownClock: boolean): Promise<string> {
  const known = databases.get(dataDir);
  if (known) return known;
  let url: string;
  if (ownClock) {
    url = await createDatabase(pgRun.url);
  } else {
    fs.cpSync(pgRun.templateDir, dataDir, { recursive: true, force: false });
    url = await createDatabase(pgRun.url, pgRun.template);
  }
  databases.set(dataDir, url);
  return url;
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  /** Address the server listens on, e.g. http://127.0.0.1:40123 */
  base: string;
  /** GET /API/<handler>.ashx with `fields` as query, answer read as JSON. */
  get(handler: string, fields: Record<string, string>): Promise<{ status: number; body: Envelope }>;
  close(): Promise<void>;
}

/** A fresh temporary data folder; removed with `removeDir`. */
export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
  const database = databases.get(dir);
  const pgRun = runPostgres();
  if (database && pgRun) {
    databases.delete(dir);
    // Not waited for: nothing reads it again, and the whole cluster goes at the end of the run.
    dropDatabase(pgRun.url, database).catch(() => undefined);
  }
}

/** Write limits no test reaches by accident. */
export function unlimitedWrites(): WriteLimits {
  return Object.fromEntries(WRITE_KINDS.map((k) => [k, { perMinute: 100_000_000, perDay: 100_000_000 }])) as WriteLimits;
}

/**
 * Starts a server on a random local port over `dataDir` (no built app unless `staticDir` is given).
 * In the PostgreSQL run each data folder gets a database of its own, unless `databaseUrl` is given.
 */
export async function startServer(dataDir: string, overrides: Partial<Config> = {}): Promise<TestServer> {
  const pgRun = runPostgres();
  const database = pgRun && overrides.databaseUrl === undefined ? await databaseFor(pgRun, dataDir, overrides.clock !== undefined) : undefined;
  const config = loadConfig({}, {
    dataDir,
    staticDir: path.join(dataDir, 'no-app-here'),
    logLevel: 'silent',
    port: 0,
    host: '127.0.0.1',
    // Every test request comes from 127.0.0.1: limits per address would meet across a file's tests.
    // Tests of those limits set them.
    smsPerAddressPerHour: 1_000_000,
    loginFailsPerAddress: 1_000_000,
    // Hits written at once, so that tests may read the stored count right after a view; the
    // batched writing has a test of its own.
    hitFlushMs: 0,
    // A file's clock often stands still, so its writes all fall in one minute; tests of the write
    // limits set them.
    writeLimits: unlimitedWrites(),
    ...(database ? { databaseUrl: database } : {}),
    ...overrides,
  });
  const app = await buildServer(config);
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  // (a later server on the same port sets its own)
  serverClocks.set(base, config.clock);
  return {
    app,
    config,
    base,
    async get(handler, fields) {
      const res = await fetch(`${base}/API/${handler}.ashx?${new URLSearchParams(fields)}`);
      return { status: res.status, body: (await res.json()) as Envelope };
    },
    close: () => app.close(),
  };
}

/** A server of the test file, over a fresh data folder of its own. */
export interface FileServer extends TestServer {
  /** The data folder. */
  readonly dir: string;
}

/**
 * One server for a whole test file: started before its first test over a fresh data folder, closed and
 * its folder removed after its last. Read it only inside tests and hooks.
 */
export function serverForFile(overrides: Partial<Config> = {}): FileServer {
  let dir = '';
  let server: TestServer | undefined;
  beforeAll(async () => {
    dir = tempDataDir();
    server = await startServer(dir, overrides);
  });
  afterAll(async () => {
    await server?.close();
    if (dir) removeDir(dir);
  });
  return new Proxy({} as FileServer, {
    get(_target, key) {
      if (key === 'dir') return dir;
      if (!server) throw new Error('the file\'s server is not started yet');
      return server[key as keyof TestServer];
    },
  });
}

/** What a call answered: the status, the body text, and the body read as JSON when it is JSON. */
export interface Answer {
  status: number;
  text: string;
  body: any;
  /** The Set-Cookie headers of the answer. */
  setCookies: string[];
}

/**
 * The clock of each running test server, by its address. A test may fix or move a server's clock;
 * its cookies' expiry dates are written by that clock, so the callers judge them by it too (a phone
 * and its server agree on the date), never by the machine's.
 */
const serverClocks = new Map<string, () => Date>();

/** A caller that keeps the cookies the server sets, as a browser would. */
export class Client {
  readonly cookies = new Map<string, string>();

  constructor(
    readonly base: string,
    /** Headers sent with every request (e.g. Origin, Sec-Fetch-Site). */
    readonly headers: Record<string, string> = {},
  ) {}

  /** An action of a handler; fields go in the query (GET) or a URL-encoded body (POST). */
  async call(handler: string, action: string, fields: Record<string, string> = {}, method: 'GET' | 'POST' = 'GET'): Promise<Answer> {
    const query = new URLSearchParams(method === 'GET' ? { action, ...fields } : { action });
    const init: RequestInit = { method, headers: this.requestHeaders() };
    if (method === 'POST') {
      init.headers = { ...this.requestHeaders(), 'content-type': 'application/x-www-form-urlencoded' };
      init.body = new URLSearchParams(fields);
    }
    return this.send(`${this.base}/API/${handler}.ashx?${query}`, init);
  }

  /** A multipart upload to /API/FileUpLoad.ashx. */
  upload(form: FormData, query = ''): Promise<Answer> {
    return this.send(`${this.base}/API/FileUpLoad.ashx${query}`, { method: 'POST', body: form, headers: this.requestHeaders() });
  }

  private requestHeaders(): Record<string, string> {
    const jar = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    return { ...this.headers, ...(jar ? { cookie: jar } : {}) };
  }

  private async send(url: string, init: RequestInit): Promise<Answer> {
    const res = await fetch(url, init);
    const setCookies = res.headers.getSetCookie();
    for (const line of setCookies) {
      const [pair = '', ...attrs] = line.split(';').map((s) => s.trim());
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      const now = (serverClocks.get(this.base)?.() ?? new Date()).getTime();
      const expired = attrs.some((a) => /^max-age=0$/i.test(a) || (/^expires=/i.test(a) && Date.parse(a.slice(8)) <= now));
      if (!value || expired) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await res.text();
    let body: unknown = undefined;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: read `text`
    }
    return { status: res.status, text, body, setCookies };
  }
}

/** The code the development SMS gateway last sent to `tel`. */
export function lastSmsCode(server: TestServer, tel: string): string {
  const code = (server.app.sms as DevSmsGateway).lastCode(tel);
  if (!code) throw new Error(`no SMS code was sent to ${tel}`);
  return code;
}

/** Registers `tel` through GetAuth and Reg; returns the signed-in client and the new member's id. */
export async function signUp(server: TestServer, tel: string, password = 'secret-123'): Promise<{ client: Client; memberId: string }> {
  const client = new Client(server.base);
  const auth = await client.call('GetSysLoginData', 'GetAuth', { Tel: tel, act: 'reg' });
  if (auth.body?.Result?.State !== true) throw new Error(`GetAuth refused: ${auth.text}`);
  const reg = await client.call('GetSysLoginData', 'Reg', { LoginName: tel, Password: password, MembType: '0', Code: lastSmsCode(server, tel) }, 'POST');
  if (reg.body?.IsError !== false) throw new Error(`Reg refused: ${reg.text}`);
  return { client, memberId: reg.body.Result.MembId as string };
}
