import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { type Config, loadConfig } from '../config';
import type { Envelope } from '../lib/envelope';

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
}

/** Starts a server on a random local port over `dataDir` (no built app unless `staticDir` is given). */
export async function startServer(dataDir: string, overrides: Partial<Config> = {}): Promise<TestServer> {
  const config = loadConfig({}, { dataDir, staticDir: path.join(dataDir, 'no-app-here'), logLevel: 'silent', port: 0, host: '127.0.0.1', ...overrides });
  const app = await buildServer(config);
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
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
