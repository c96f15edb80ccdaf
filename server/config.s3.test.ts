import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('S3 settings', () => {
  it('keep files in the data folder unless S3_BUCKET is set', () => {
    expect(loadConfig({}).s3).toBeNull();
    expect(loadConfig({ S3_ENDPOINT: 'http://127.0.0.1:4569', S3_PREFIX: 'x' }).s3).toBeNull();
  });

  it('read a bucket at an S3-compatible endpoint, path-style by default', () => {
    const s3 = loadConfig({
      S3_BUCKET: 'velmora',
      S3_ENDPOINT: 'http://127.0.0.1:4569/',
      S3_ACCESS_KEY_ID: 'key',
      S3_SECRET_ACCESS_KEY: ' secret ',
      S3_PREFIX: '/site/files/',
      S3_PUBLIC_URL: 'https://cdn.example.com/velmora/',
    }).s3;
    expect(s3).toEqual({
      bucket: 'velmora',
      endpoint: 'http://127.0.0.1:4569',
      region: 'us-east-1',
      accessKeyId: 'key',
      secretAccessKey: ' secret ',
      forcePathStyle: true,
      prefix: 'site/files/',
      publicUrl: 'https://cdn.example.com/velmora',
    });
  });

  it('address AWS itself by host name, with credentials found by the SDK', () => {
    expect(loadConfig({ S3_BUCKET: 'b', S3_REGION: 'ap-east-1' }).s3).toEqual({
      bucket: 'b',
      endpoint: null,
      region: 'ap-east-1',
      accessKeyId: null,
      secretAccessKey: null,
      forcePathStyle: false,
      prefix: '',
      publicUrl: null,
    });
    expect(loadConfig({ S3_BUCKET: 'b', S3_ENDPOINT: 'https://s3.example.com', S3_FORCE_PATH_STYLE: '0' }).s3?.forcePathStyle).toBe(false);
  });

  it.each([
    [{ S3_BUCKET: 'b', S3_ENDPOINT: 'ftp://host' }, /S3_ENDPOINT/],
    [{ S3_BUCKET: 'b', S3_PUBLIC_URL: 'not an address' }, /S3_PUBLIC_URL/],
    [{ S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'key' }, /S3_SECRET_ACCESS_KEY/],
    [{ S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE/],
  ])('refuse %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
