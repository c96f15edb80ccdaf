import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import { startPostgres } from './postgres';

/*
 * Set-up of the PostgreSQL run of the server tests: one private cluster for the run, and a template
 * database migrated and seeded once, which each test server's database copies (much faster than
 * seeding each one).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started = Date.now();
  const cluster = await startPostgres();
  const templateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-template-'));
  try {
    const template = await cluster.newDatabase();
    const app = await buildServer(
      loadConfig({}, { dataDir: templateDir, databaseUrl: template, staticDir: path.join(templateDir, 'no-app-here'), logLevel: 'silent' }),
    );
    await app.close();
    fs.rmSync(path.join(templateDir, 'no-app-here'), { recursive: true, force: true });
    project.provide('postgres', { url: cluster.url, template: decodeURIComponent(new URL(template).pathname.slice(1)), templateDir });
    console.log(`server-pg: PostgreSQL cluster and seeded template ready in ${Date.now() - started} ms`);
  } catch (err) {
    await cluster.stop();
    fs.rmSync(templateDir, { recursive: true, force: true });
    throw err;
  }
  return async () => {
    await cluster.stop();
    fs.rmSync(templateDir, { recursive: true, force: true });
  };
}
