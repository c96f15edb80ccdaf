import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

/*
 * A private PostgreSQL cluster for tests: made by initdb in a temporary folder, started on a free
 * local port with its socket in that folder, stopped and removed after. As root it runs as the
 * system user `postgres`, which PostgreSQL requires. Text sorts by byte (collation C) and is UTF-8,
 * as in SQLite.
 */

const run = promisify(execFile);

export interface PostgresCluster {
  /** Address of the cluster's `postgres` database, as its superuser `postgres`. */
  url: string;
  /** A fresh database (empty, or a copy of `template`); answers its address. */
  newDatabase(template?: string): Promise<string>;
  /** Shuts the server down (fast: every connection is ended), keeping its data. */
  halt(): Promise<void>;
  /** Starts the server again after `halt`, on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of initdb, pg_ctl and postgres, or null when PostgreSQL is not installed. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env.PG_BIN_DIR;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/** Whether a cluster can be started here (the PostgreSQL server binaries are installed). */
export function postgresAvailable(): boolean {
  if (!postgresBinDir()) return false;
  if (process.getuid?.() === 0) {
    try {
      execFileSync('id', ['-u', 'postgres'], { stdio: 'ignore' });
    } catch {
      return false; // no user to run it as
    }
  }
  return true;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

let databases = 0;

/** Creates a database on the cluster at `clusterUrl`; answers its address. */
export async function createDatabase(clusterUrl: string, template?: string): Promise<string> {
  const name = `velmora_${process.pid}_${Date.now().toString(36)}_${++databases}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    const from = template ? `template ${pg.escapeIdentifier(template)}` : "template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'";
    await client.query(`create database ${pg.escapeIdentifier(name)} ${from}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Removes a database of the cluster at `clusterUrl`, closing what is still connected to it. */
export async function dropDatabase(clusterUrl: string, databaseUrl: string): Promise<void> {
  const name = decodeURIComponent(new URL(databaseUrl).pathname.slice(1));
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
  } finally {
    await client.end();
  }
}

/** Starts a private cluster; throws when PostgreSQL is not installed (see `postgresAvailable`). */
export async function startPostgres(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found)');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  const asRoot = process.getuid?.() === 0;
  // As root, everything runs as `postgres`, which must own the folder.
  const as = (cmd: string, args: string[]): [string, string[]] => (asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);
  if (asRoot) {
    fs.chmodSync(root, 0o700);
    execFileSync('chown', ['postgres:', root]);
  }
  const data = path.join(root, 'data');
  const log = path.join(root, 'server.log');
  const pgCtl = path.join(bin, 'pg_ctl');
  try {
    await run(...as(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--locale=C', '-E', 'UTF8', '--no-sync']));
  } catch (err) {
    fs.rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed: ${(err as { stderr?: string }).stderr ?? String(err)}`);
  }

  let port = 0;
  let options = '';
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    // Durability is not needed for tests: no fsync makes creating databases and commits fast.
    options = [
      `-p ${port}`,
      `-k ${root}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=400',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    try {
      await run(...as(pgCtl, ['-D', data, '-l', log, '-w', '-t', '60', '-o', options, 'start']));
      break;
    } catch (err) {
      if (attempt >= 3) {
        const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
        fs.rmSync(root, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start: ${(err as { stderr?: string }).stderr ?? String(err)}\n${tail}`);
      }
    }
  }

  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    try {
      execFileSync(...as(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']), { stdio: 'ignore' });
    } catch {
      // already gone
    }
    fs.rmSync(root, { recursive: true, force: true });
  };
  // A test run that ends without calling stop() leaves no server behind.
  process.once('exit', stopNow);

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let halted = false;
  return {
    url,
    newDatabase: (template) => createDatabase(url, template),
    async halt() {
      await run(...as(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']));
      halted = true;
    },
    async resume() {
      await run(...as(pgCtl, ['-D', data, '-l', log, '-w', '-t', '60', '-o', options, 'start']));
      halted = false;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      process.removeListener('exit', stopNow);
      try {
        if (!halted) await run(...as(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']));
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
