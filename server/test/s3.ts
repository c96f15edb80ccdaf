import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import type { S3Settings } from '../config';

/** A local S3-compatible server for tests: s3rver over a temporary folder, one bucket, a free port. */
export interface LocalS3 {
  /** e.g. http://127.0.0.1:40123 */
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The server's settings for this bucket (path-style, no prefix, no public address). */
  settings(extra?: Partial<S3Settings>): S3Settings;
  stop(): Promise<void>;
}

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
type S3rverClass = new (options: Record<string, unknown>) => S3rverInstance;

/** s3rver's fixed key pair: it checks every signed request against it. */
const KEY = 'S3RVER';

/** Starts s3rver on 127.0.0.1 over a fresh folder with the bucket `bucket`; `stop()` ends it and removes the folder. */
export async function startS3(bucket = 'velmora-test'): Promise<LocalS3> {
  const S3rver = createRequire(import.meta.url)('s3rver') as S3rverClass;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: bucket, configs: [] }] });
  let address: AddressInfo;
  try {
    address = await server.run();
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const endpoint = `http://127.0.0.1:${address.port}`;
  return {
    endpoint,
    bucket,
    accessKeyId: KEY,
    secretAccessKey: KEY,
    settings: (extra = {}) => ({
      bucket,
      endpoint,
      region: 'us-east-1',
      accessKeyId: KEY,
      secretAccessKey: KEY,
      forcePathStyle: true,
      prefix: '',
      publicUrl: null,
      ...extra,
    }),
    async stop() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
