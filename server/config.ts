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
  /** How long a sign-in lasts, in days (SESSION_DAYS, default 30). */
  sessionDays: number;
  /**
   * Mark the session cookie Secure on every answer (SESSION_COOKIE_SECURE=1). Without it the cookie is
   * Secure when the request came over https or PUBLIC_URL is an https address.
   */
  cookieSecure: boolean;
  /**
   * SameSite of the session cookie (SESSION_COOKIE_SAMESITE: lax, strict or none; default lax). "none"
   * is only needed when the app runs on another site than the server (a hybrid shell's own origin,
   * listed in APP_ORIGINS); it makes the cookie Secure, so the server must then be reached over https.
   */
  cookieSameSite: 'lax' | 'strict' | 'none';
  /**
   * SMS gateway that sends verification codes (SMS_GATEWAY). "dev", the only one built in and the
   * default, writes each code to the server log instead of sending it; a hosted gateway is added in
   * server/sms/ and chosen here.
   */
  smsGateway: 'dev';
  /**
   * Password of the demo member (DEMO_PASSWORD). The demo data holds one member meant for trying the
   * app; it can sign in only while this is set, with this password. There is no built-in password.
   */
  demoPassword: string | null;
  /** Most bytes one member may upload in 24 hours (UPLOAD_DAILY_BYTES). */
  uploadDailyBytes: number;
  /**
   * Hours an upload is kept while nothing refers to it (UPLOAD_GRACE_HOURS): a picture is uploaded
   * before the post, reply or profile that names it is sent. Older unreferenced files are removed.
   */
  uploadGraceHours: number;
  /** Wrong sign-ins per phone number before it is locked for the lock time (LOGIN_FAILS_PER_NUMBER). */
  loginFailsPerNumber: number;
  /** Wrong sign-ins per client address before it is locked for the lock time (LOGIN_FAILS_PER_ADDRESS). */
  loginFailsPerAddress: number;
  /** Minutes over which wrong sign-ins are counted, and the longest lock-out (LOGIN_LOCK_MINUTES). */
  loginLockMinutes: number;
  /** SMS codes sent for one client address per hour (SMS_PER_ADDRESS_PER_HOUR). */
  smsPerAddressPerHour: number;
  /** SMS codes sent to one number per day (SMS_PER_NUMBER_PER_DAY). */
  smsPerNumberPerDay: number;
  /** SMS codes sent in all per hour (SMS_PER_HOUR). */
  smsPerHour: number;
  /** Wrong SMS codes tried for one number per day, over all its codes (CODE_GUESSES_PER_NUMBER_PER_DAY). */
  codeGuessesPerNumberPerDay: number;
  /**
   * Addresses of reverse proxies in front of the server (TRUST_PROXY, comma-separated addresses or
   * CIDR ranges, e.g. "127.0.0.1"): requests from them are counted for the client address they name in
   * X-Forwarded-For. Empty (the default): every request counts for the address it comes from.
   */
  trustProxy: string[];
  /** Longest time to receive a whole request, headers and body, in ms (REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: number;
  /**
   * SQLite's `synchronous` (DB_SYNCHRONOUS: full or normal; default full): "full" makes every
   * acknowledged write survive a power cut, "normal" only a crash of the server process.
   */
  dbSynchronous: 'full' | 'normal';
  /**
   * SQLite's read-only connections, each on a thread of its own beside the one that writes
   * (DB_READ_WORKERS, default 4): reads and commits then never hold up the server's own thread.
   * 0 runs every statement on the server's thread, on one connection.
   */
  dbReadWorkers: number;
  /**
   * How often post hits counted in memory are written to the database, in ms (HIT_FLUSH_MS; default
   * 1000; 0 writes every hit at once). The stored count lags by at most this much.
   */
  hitFlushMs: number;
  /**
   * Whether the payment sandbox takes payments (PAYMENT_SANDBOX, default 1): `Pay` hands out test
   * statements and the sandbox channel records them, so that any member can mark an order of theirs
   * paid without money moving. 0: `Pay` answers that no payment channel is available and nothing is
   * recorded; what a server for real users runs until a vendor's channel is added.
   */
  paymentSandbox: boolean;
  /**
   * Hosts (POST_PICTURE_HOSTS, comma-separated, each a host name with an optional port) whose http(s)
   * pictures a post written as paragraphs may show; empty by default: only pictures uploaded to this
   * server. Every reader's phone loads them, so list only hosts that serve pictures and nothing else.
   */
  postPictureHosts: string[];
  /**
   * Whether finished list answers are kept while their data is unchanged (ANSWER_CACHE: on or off;
   * default on). Off only to measure what every request costs when it finds nothing kept.
   */
  answerCache: boolean;
  /**
   * How old a kept list answer another reader may still be given while it is built again after a
   * change, in ms (ANSWER_STALE_MS; default 1000; 0: every request after a change waits for the new
   * answer). A member's own writes are always in their next answers.
   */
  answerStaleMs: number;
  /**
   * PostgreSQL database to use instead of the SQLite file in the data folder (DATABASE_URL, a
   * postgres:// or postgresql:// address with user, password, host, port and database). Null (the default): SQLite.
   */
  databaseUrl: string | null;
  /** Most connections to PostgreSQL this server opens at once (DATABASE_POOL_SIZE, default 10). */
  databasePoolSize: number;
  /**
   * S3-compatible object storage for uploads and demo pictures (S3_BUCKET and the other S3_ settings),
   * or null (the default): files are kept in the data folder. See `S3Settings`.
   */
  s3: S3Settings | null;
  /**
   * The chat service (IM_SERVICE: embedded, the default, or ejabberd). "embedded": the server's own
   * XMPP service at /ws. "ejabberd": an ejabberd server holds the accounts, the circles' rooms and the
   * offline messages; the server manages them through ejabberd's HTTP API (EJABBERD_API_URL, with
   * EJABBERD_API_USER and EJABBERD_API_PASSWORD unless the API trusts the server's address), on the
   * XMPP host EJABBERD_DOMAIN with the rooms at EJABBERD_MUC_DOMAIN (default conference.<domain>).
   * Each member's XMPP password is derived from IM_SECRET (required with ejabberd) and never stored.
   */
  im: ImConfig;
  /** Limits of the embedded chat service. */
  imLimits: ImLimits;
  /** Writes one member may make per minute and per day, by kind. */
  writeLimits: WriteLimits;
  /** The server's clock: every handler reads the time from it (tests set a clock they can move). */
  clock: () => Date;
}

/** Where and how the server keeps its files in S3-compatible storage. */
export interface S3Settings {
  /** Bucket (S3_BUCKET); setting it switches the file store from the data folder to S3. */
  bucket: string;
  /** Address of an S3-compatible service (S3_ENDPOINT, e.g. http://127.0.0.1:4569); null: AWS itself. */
  endpoint: string | null;
  /** Region (S3_REGION, default us-east-1). */
  region: string;
  /**
   * Access key (S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, both or neither). Without them the AWS SDK
   * finds credentials itself (its environment variables, profile or instance role).
   */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Bucket named in the path instead of the host name (S3_FORCE_PATH_STYLE; default 1 with S3_ENDPOINT, else 0). */
  forcePathStyle: boolean;
  /** Start of every object key (S3_PREFIX, e.g. "velmora/"; a missing final "/" is added); "" by default. */
  prefix: string;
  /**
   * Public address of the bucket (S3_PUBLIC_URL, no trailing slash), or null. When set, pictures and
   * voice clips are answered with a redirect to `<publicUrl>/<key>` instead of being sent by the server.
   */
  publicUrl: string | null;
}

export type ImConfig =
  | { service: 'embedded' }
  | {
      service: 'ejabberd';
      /** Base of ejabberd's HTTP API, without a trailing slash (e.g. http://127.0.0.1:5281/api). */
      apiUrl: string;
      /** The XMPP host of the members' accounts. */
      domain: string;
      /** The host of the circles' rooms (the MUC service). */
      mucDomain: string;
      /** Admin account of the HTTP API (user@host) and its password; null when the API needs none. */
      apiUser: string | null;
      apiPassword: string | null;
      /** Secret from which each member's XMPP password is derived. */
      secret: string;
    };

/** Limits of the embedded chat service. */
export interface ImLimits {
  /** Most messages waiting for one offline member (IM_QUEUE_PER_MEMBER, default 5000). */
  queuePerMember: number;
  /** Most messages one sender may have waiting for one member (IM_QUEUE_PER_SENDER, default 500). */
  queuePerSender: number;
  /** A connection not authenticated within this time is closed, in ms (IM_AUTH_TIMEOUT_SECONDS, default 10). */
  authTimeoutMs: number;
  /**
   * A connection without traffic for this long is asked for a sign of life, and closed when none comes
   * within the same time again, in ms (IM_IDLE_TIMEOUT_SECONDS, default 120).
   */
  idleTimeoutMs: number;
  /** Largest message accepted, in bytes (IM_MAX_MESSAGE_BYTES, default 65536); a larger one is refused. */
  maxMessageBytes: number;
}

/** The kinds of writes limited per member. */
export const WRITE_KINDS = ['posts', 'replies', 'likes', 'follows', 'joins', 'orders', 'chatMessages'] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];
export type WriteLimits = Record<WriteKind, { perMinute: number; perDay: number }>;

/** Environment names and defaults of the write limits (e.g. POSTS_PER_MINUTE, POSTS_PER_DAY). */
const WRITE_LIMIT_DEFAULTS: Record<WriteKind, [env: string, perMinute: number, perDay: number]> = {
  posts: ['POSTS', 5, 100],
  replies: ['REPLIES', 20, 1000],
  likes: ['LIKES', 60, 2000],
  follows: ['FOLLOWS', 30, 1000],
  joins: ['JOINS', 20, 200],
  orders: ['ORDERS', 10, 200],
  chatMessages: ['CHAT_MESSAGES', 120, 10_000],
};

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

function flag(env: Env, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (!(choices as readonly string[]).includes(raw)) throw new Error(`${name} must be one of ${choices.join(', ')}, got "${raw}"`);
  return raw as T;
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

/** A host name or address, with an optional port, as it stands in the host part of an address. */
function pictureHost(value: string): string {
  let host: string | null = null;
  try {
    if (/^[^/@?#\\\s]+$/.test(value)) host = new URL(`http://${value}`).host;
  } catch {
    // refused below
  }
  if (!host) throw new Error(`POST_PICTURE_HOSTS holds an invalid host: "${value}"`);
  return host;
}

function proxyAddress(value: string): string {
  if (!/^[0-9a-f.:]+(?:\/\d{1,3})?$/i.test(value)) throw new Error(`TRUST_PROXY holds an invalid address: "${value}"`);
  return value;
}

function databaseUrl(raw: string | undefined): string | null {
  const v = raw?.trim();
  if (!v) return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    // The address may hold a password: it is not repeated in the message.
    throw new Error('DATABASE_URL is not a valid address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new Error(`DATABASE_URL must be a postgres:// address, got ${url.protocol}//…`);
  return v;
}

function httpAddress(value: string, name: string): string {
  origin(value, name);
  return value.replace(/\/+$/, '');
}

function s3Settings(env: Env): S3Settings | null {
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) return null;
  const endpointRaw = env.S3_ENDPOINT?.trim();
  const endpoint = endpointRaw ? httpAddress(endpointRaw, 'S3_ENDPOINT') : null;
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() || null;
  // Taken exactly as given, like every secret.
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || null;
  if (!accessKeyId !== !secretAccessKey) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  const prefix = (env.S3_PREFIX ?? '').trim().replace(/^\/+|\/+$/g, '');
  const publicUrlRaw = env.S3_PUBLIC_URL?.trim();
  return {
    bucket,
    endpoint,
    region: text(env, 'S3_REGION', 'us-east-1'),
    accessKeyId,
    secretAccessKey,
    forcePathStyle: env.S3_FORCE_PATH_STYLE?.trim() ? flag(env, 'S3_FORCE_PATH_STYLE') : endpoint !== null,
    prefix: prefix ? `${prefix}/` : '',
    publicUrl: publicUrlRaw ? httpAddress(publicUrlRaw, 'S3_PUBLIC_URL') : null,
  };
}

const HOST_RE = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function xmppHost(env: Env, name: string, fallback?: string): string {
  const raw = env[name]?.trim().toLowerCase() || fallback;
  if (!raw) throw new Error(`${name} is required with IM_SERVICE=ejabberd`);
  if (!HOST_RE.test(raw)) throw new Error(`${name} must be a host name, got "${raw}"`);
  return raw;
}

/** The chat settings; with ejabberd every required one is checked here, at start-up. */
function imConfig(env: Env): ImConfig {
  const service = oneOf(env, 'IM_SERVICE', ['embedded', 'ejabberd'] as const, 'embedded');
  if (service === 'embedded') return { service };
  const apiRaw = env.EJABBERD_API_URL?.trim();
  if (!apiRaw) throw new Error('EJABBERD_API_URL is required with IM_SERVICE=ejabberd');
  const apiUrl = origin(apiRaw, 'EJABBERD_API_URL') + new URL(apiRaw).pathname.replace(/\/+$/, '');
  const domain = xmppHost(env, 'EJABBERD_DOMAIN');
  const mucDomain = xmppHost(env, 'EJABBERD_MUC_DOMAIN', `conference.${domain}`);
  const userRaw = env.EJABBERD_API_USER?.trim() || null;
  const apiPassword = env.EJABBERD_API_PASSWORD || null;
  if (!userRaw !== !apiPassword) throw new Error('EJABBERD_API_USER and EJABBERD_API_PASSWORD go together');
  const apiUser = userRaw && !userRaw.includes('@') ? `${userRaw}@${domain}` : userRaw;
  const secret = env.IM_SECRET ?? '';
  if (secret.length < 16) throw new Error('IM_SECRET of at least 16 characters is required with IM_SERVICE=ejabberd');
  return { service, apiUrl, domain, mucDomain, apiUser, apiPassword, secret };
}

function imLimits(env: Env): ImLimits {
  return {
    queuePerMember: wholeNumber(env, 'IM_QUEUE_PER_MEMBER', 5000, 1, 10_000_000),
    queuePerSender: wholeNumber(env, 'IM_QUEUE_PER_SENDER', 500, 1, 10_000_000),
    authTimeoutMs: wholeNumber(env, 'IM_AUTH_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    idleTimeoutMs: wholeNumber(env, 'IM_IDLE_TIMEOUT_SECONDS', 120, 5, 24 * 3600) * 1000,
    maxMessageBytes: wholeNumber(env, 'IM_MAX_MESSAGE_BYTES', 64 * 1024, 1024, 1024 * 1024),
  };
}

function writeLimits(env: Env): WriteLimits {
  const out = {} as WriteLimits;
  for (const kind of WRITE_KINDS) {
    const [name, perMinute, perDay] = WRITE_LIMIT_DEFAULTS[kind];
    out[kind] = {
      perMinute: wholeNumber(env, `${name}_PER_MINUTE`, perMinute, 1, 100_000_000),
      perDay: wholeNumber(env, `${name}_PER_DAY`, perDay, 1, 100_000_000),
    };
  }
  return out;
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
    sessionDays: wholeNumber(env, 'SESSION_DAYS', 30, 1, 3650),
    cookieSecure: flag(env, 'SESSION_COOKIE_SECURE'),
    cookieSameSite: oneOf(env, 'SESSION_COOKIE_SAMESITE', ['lax', 'strict', 'none'] as const, 'lax'),
    smsGateway: oneOf(env, 'SMS_GATEWAY', ['dev'] as const, 'dev'),
    // Taken exactly as given: a password may start or end with a space.
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : null,
    uploadDailyBytes: wholeNumber(env, 'UPLOAD_DAILY_BYTES', 200 * 1024 * 1024, 1, 1024 ** 4),
    uploadGraceHours: wholeNumber(env, 'UPLOAD_GRACE_HOURS', 24, 1, 24 * 365),
    loginFailsPerNumber: wholeNumber(env, 'LOGIN_FAILS_PER_NUMBER', 5, 1, 1_000_000),
    loginFailsPerAddress: wholeNumber(env, 'LOGIN_FAILS_PER_ADDRESS', 50, 1, 1_000_000),
    loginLockMinutes: wholeNumber(env, 'LOGIN_LOCK_MINUTES', 15, 1, 24 * 60),
    smsPerAddressPerHour: wholeNumber(env, 'SMS_PER_ADDRESS_PER_HOUR', 20, 1, 1_000_000),
    smsPerNumberPerDay: wholeNumber(env, 'SMS_PER_NUMBER_PER_DAY', 10, 1, 1_000_000),
    smsPerHour: wholeNumber(env, 'SMS_PER_HOUR', 1000, 1, 100_000_000),
    codeGuessesPerNumberPerDay: wholeNumber(env, 'CODE_GUESSES_PER_NUMBER_PER_DAY', 20, 1, 1_000_000),
    trustProxy: (env.TRUST_PROXY ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map(proxyAddress),
    requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_MS', 120_000, 1000, 3_600_000),
    dbSynchronous: oneOf(env, 'DB_SYNCHRONOUS', ['full', 'normal'] as const, 'full'),
    dbReadWorkers: wholeNumber(env, 'DB_READ_WORKERS', 4, 0, 64),
    hitFlushMs: wholeNumber(env, 'HIT_FLUSH_MS', 1000, 0, 60_000),
    paymentSandbox: env.PAYMENT_SANDBOX?.trim() ? flag(env, 'PAYMENT_SANDBOX') : true,
    postPictureHosts: (env.POST_PICTURE_HOSTS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map(pictureHost),
    answerCache: oneOf(env, 'ANSWER_CACHE', ['on', 'off'] as const, 'on') === 'on',
    answerStaleMs: wholeNumber(env, 'ANSWER_STALE_MS', 1000, 0, 60_000),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    s3: s3Settings(env),
    im: overrides.im ?? imConfig(env),
    imLimits: imLimits(env),
    writeLimits: writeLimits(env),
    clock: () => new Date(),
  };
  const config = { ...base, ...overrides };
  // Fail at start-up rather than at the first post that is worded.
  new Intl.DateTimeFormat('en', { timeZone: config.timeZone });
  return config;
}
