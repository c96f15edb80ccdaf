/**
 * The engines several server instances share: the database, the store of uploaded files and the chat
 * service, each chosen in one function below. What each gives is a group of server settings (`env`),
 * build-time settings of the app (`appEnv`) and a way to stop it.
 *
 * Each engine is the one a deployment past one machine uses when it is installed here: a database on
 * a private PostgreSQL cluster, a bucket on a local S3-compatible server (from npm, always there) and
 * a private ejabberd. Without PostgreSQL's server the instances share one SQLite file in the data
 * folder (WAL mode, transactions that take the write lock when they begin); without ejabberd each
 * instance runs its embedded chat service, which delivers at once only to members connected to the
 * same instance (others find the message at their next log-in), so chat across instances is then
 * not run. `.ci/run` installs both.
 *
 * Nothing here depends on the test runner: the benchmark uses it as it is.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { postgresAvailable, startPostgres } from '../server/test/postgres';
import { ejabberdAvailable, startEjabberd } from '../server/test/ejabberd';
import { startS3 } from '../server/test/s3';

/** One engine, started: its settings and how to stop it. */
interface Engine {
  /** Server settings (environment variables) every instance gets. */
  env: Record<string, string>;
  /** Build-time settings of the app (`VITE_*`) this engine needs. */
  appEnv?: Record<string, string>;
  stop(): Promise<void>;
}

export interface Engines {
  /** Server settings for every instance: `DATA_DIR` and each engine's own. */
  env: Record<string, string>;
  /** Build-time settings of the app; empty with the defaults. */
  appEnv: Record<string, string>;
  /** Whether a member connected to one instance receives at once what a member on another sends. */
  chatAcrossInstances: boolean;
  /** Which engine each part runs on, for messages and figures. */
  names: { database: string; storage: string; chat: string };
  stop(): Promise<void>;
}

const nothingToStop = async (): Promise<void> => undefined;

/**
 * The database: a fresh database on a private PostgreSQL cluster when PostgreSQL's server is
 * installed, otherwise the SQLite file `velmora.sqlite` in the shared data folder.
 */
async function startDatabase(_dataDir: string): Promise<Engine & { name: string }> {
  if (!postgresAvailable()) return { name: 'SQLite', env: {}, stop: nothingToStop };
  const cluster = await startPostgres();
  try {
    const url = await cluster.newDatabase();
    return { name: 'PostgreSQL', env: { DATABASE_URL: url }, stop: () => cluster.stop() };
  } catch (e) {
    await cluster.stop();
    throw e;
  }
}

/** The uploaded pictures and voice clips: a bucket on a local S3-compatible server (s3rver, from npm). */
async function startStorage(_dataDir: string): Promise<Engine & { name: string }> {
  const s3 = await startS3('velmora-shared');
  return {
    name: 'S3 (s3rver)',
    env: { S3_BUCKET: s3.bucket, S3_ENDPOINT: s3.endpoint, S3_ACCESS_KEY_ID: s3.accessKeyId, S3_SECRET_ACCESS_KEY: s3.secretAccessKey },
    stop: () => s3.stop(),
  };
}

/**
 * The chat service: a private ejabberd when it is installed (every instance manages its accounts and
 * rooms, and the phones connect to it directly), otherwise each instance's embedded one.
 */
async function startChat(): Promise<Engine & { name: string; acrossInstances: boolean }> {
  if (!ejabberdAvailable()) return { name: 'embedded', env: {}, acrossInstances: false, stop: nothingToStop };
  const ej = await startEjabberd();
  return {
    name: 'ejabberd',
    env: {
      IM_SERVICE: 'ejabberd',
      EJABBERD_API_URL: ej.apiUrl,
      EJABBERD_DOMAIN: ej.domain,
      EJABBERD_MUC_DOMAIN: ej.mucDomain,
      EJABBERD_API_USER: ej.apiUser,
      EJABBERD_API_PASSWORD: ej.apiPassword,
      // one secret for every instance: each derives the same password for a member
      IM_SECRET: randomBytes(24).toString('hex'),
    },
    appEnv: { VITE_IM_XMPP: ej.wsUrl },
    acrossInstances: true,
    stop: () => ej.stop(),
  };
}

/**
 * Starts the shared engines in a fresh temporary folder (the data folder every instance is given);
 * `stop` ends them in the reverse order and removes the folder.
 */
export async function startEngines(): Promise<Engines> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shared-'));
  const started: Engine[] = [];
  const stopAll = async () => {
    for (const engine of started.reverse()) await engine.stop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const database = await startDatabase(dataDir);
    started.push(database);
    const storage = await startStorage(dataDir);
    started.push(storage);
    const chat = await startChat();
    started.push(chat);
    return {
      env: { DATA_DIR: dataDir, ...database.env, ...storage.env, ...chat.env },
      appEnv: { ...database.appEnv, ...storage.appEnv, ...chat.appEnv },
      chatAcrossInstances: chat.acrossInstances,
      names: { database: database.name, storage: storage.name, chat: chat.name },
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
