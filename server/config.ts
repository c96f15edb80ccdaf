import path from 'node:path';

/** Settings of the app server. Every value comes from the environment, with defaults for a fresh machine. */
export interface Config {
  /** TCP port to listen on. */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Folder holding the database and every stored picture; created and seeded on first start. */
  dataDir: string;
  /** Folder of the built app, served at `/`. */
  staticDir: string;
  /**
   * Public address of the server (scheme and host, no trailing slash), used for absolute picture URLs.
   * When absent, URLs are built from the request's protocol and Host header.
   */
  publicUrl: string | null;
  /** Origins allowed to call the server from a browser (CORS); empty = same origin only. */
  appOrigins: string[];
  /** Largest accepted upload file, in bytes. */
  uploadMaxFileBytes: number;
  /** Most files accepted in one upload. */
  uploadMaxFiles: number;
  /** Time zone in which post times are worded. */
  timeZone: string;
  /** Fastify log level ("silent" turns logging off). */
  logLevel: string;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]?.trim();
  return v ? v : fallback;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new Error(`${name} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

function origin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} holds an invalid address: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must use http or https: "${value}"`);
  }
  return url.origin;
}

/** An origin as a browser sends it; the hybrid shells use their own schemes (capacitor://localhost). */
function appOrigin(value: string): string {
  const v = value.replace(/\/+$/, '');
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(v)) throw new Error(`APP_ORIGINS holds an invalid origin: "${value}"`);
  return v.toLowerCase();
}

/** Reads the configuration; `overrides` wins over the environment (tests use it). */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const publicUrlRaw = env.PUBLIC_URL?.trim();
  const base: Config = {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(text(env, 'DATA_DIR', './data')),
    staticDir: path.resolve(text(env, 'STATIC_DIR', './dist')),
    publicUrl: publicUrlRaw ? origin(publicUrlRaw, 'PUBLIC_URL') + new URL(publicUrlRaw).pathname.replace(/\/+$/, '') : null,
    appOrigins: (env.APP_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map(appOrigin),
    uploadMaxFileBytes: wholeNumber(env, 'UPLOAD_MAX_FILE_BYTES', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    uploadMaxFiles: wholeNumber(env, 'UPLOAD_MAX_FILES', 20, 1, 1000),
    timeZone: text(env, 'TIME_ZONE', 'Asia/Shanghai'),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
  };
  const config = { ...base, ...overrides };
  // Fail at start-up rather than at the first post that is worded.
  new Intl.DateTimeFormat('en', { timeZone: config.timeZone });
  return config;
}
