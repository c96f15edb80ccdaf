import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('loadConfig', () => {
  it('works on a fresh machine without any setting', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8080, host: '0.0.0.0', publicUrl: null, appOrigins: [], uploadMaxFileBytes: 10 * 1024 * 1024 });
    expect(c).toMatchObject({ sessionDays: 30, cookieSecure: false, cookieSameSite: 'lax', smsGateway: 'dev', demoPassword: null });
    expect(c).toMatchObject({
      uploadDailyBytes: 200 * 1024 * 1024,
      uploadGraceHours: 24,
      loginFailsPerNumber: 5,
      loginFailsPerAddress: 50,
      loginLockMinutes: 15,
      smsPerAddressPerHour: 20,
      smsPerNumberPerDay: 10,
      smsPerHour: 1000,
      codeGuessesPerNumberPerDay: 20,
      requestTimeoutMs: 120_000,
      dbSynchronous: 'full',
      trustProxy: [],
    });
    expect(c.dataDir).toBe(path.resolve('data'));
    expect(c.staticDir).toBe(path.resolve('dist'));
  });

  it('reads the environment', () => {
    const c = loadConfig({
      PORT: '9000',
      DATA_DIR: '/srv/velmora',
      PUBLIC_URL: 'https://velmora.example/app/',
      APP_ORIGINS: 'http://localhost:5173, capacitor://localhost ,https://m.velmora.example',
      UPLOAD_MAX_FILE_BYTES: '2048',
      SESSION_DAYS: '7',
      SESSION_COOKIE_SECURE: '1',
      SESSION_COOKIE_SAMESITE: 'None',
      DEMO_PASSWORD: ' demo pass ',
      UPLOAD_DAILY_BYTES: '1000000',
      UPLOAD_GRACE_HOURS: '48',
      LOGIN_FAILS_PER_NUMBER: '3',
      LOGIN_FAILS_PER_ADDRESS: '30',
      LOGIN_LOCK_MINUTES: '60',
      SMS_PER_ADDRESS_PER_HOUR: '5',
      SMS_PER_NUMBER_PER_DAY: '4',
      SMS_PER_HOUR: '100',
      CODE_GUESSES_PER_NUMBER_PER_DAY: '8',
      REQUEST_TIMEOUT_MS: '30000',
      DB_SYNCHRONOUS: 'Normal',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
    });
    expect(c.trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8']);
    expect(c).toMatchObject({ uploadDailyBytes: 1_000_000, uploadGraceHours: 48, loginFailsPerNumber: 3, loginFailsPerAddress: 30, loginLockMinutes: 60 });
    expect(c).toMatchObject({ smsPerAddressPerHour: 5, smsPerNumberPerDay: 4, smsPerHour: 100, codeGuessesPerNumberPerDay: 8, requestTimeoutMs: 30_000, dbSynchronous: 'normal' });
    expect(c).toMatchObject({ sessionDays: 7, cookieSecure: true, cookieSameSite: 'none', demoPassword: ' demo pass ' });
    expect(c.port).toBe(9000);
    expect(c.dataDir).toBe('/srv/velmora');
    expect(c.publicUrl).toBe('https://velmora.example/app');
    expect(c.appOrigins).toEqual(['http://localhost:5173', 'capacitor://localhost', 'https://m.velmora.example']);
    expect(c.uploadMaxFileBytes).toBe(2048);
  });

  it('takes a PostgreSQL address and pool size, SQLite without one, and never repeats the password', () => {
    expect(loadConfig({})).toMatchObject({ databaseUrl: null, databasePoolSize: 10 });
    const url = 'postgresql://velmora:s3cret@db.example:5433/velmora';
    expect(loadConfig({ DATABASE_URL: ` ${url} `, DATABASE_POOL_SIZE: '25' })).toMatchObject({ databaseUrl: url, databasePoolSize: 25 });
    expect(() => loadConfig({ DATABASE_URL: 'postgres://velmora:s3cret@[bad' })).toThrow(/^(?!.*s3cret)/);
  });

  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { UPLOAD_MAX_FILE_BYTES: '0' },
    { PUBLIC_URL: 'not a url' },
    { APP_ORIGINS: 'localhost:5173' },
    { TIME_ZONE: 'Mars/Olympus' },
    { SESSION_DAYS: '0' },
    { SESSION_COOKIE_SECURE: 'maybe' },
    { SESSION_COOKIE_SAMESITE: 'loose' },
    { SMS_GATEWAY: 'nowhere' },
    { LOGIN_FAILS_PER_NUMBER: '0' },
    { SMS_PER_HOUR: 'many' },
    { REQUEST_TIMEOUT_MS: '10' },
    { DB_SYNCHRONOUS: 'off' },
    { TRUST_PROXY: 'proxy.example' },
    { DATABASE_URL: 'mysql://db.example/velmora' },
    { DATABASE_URL: 'postgres//nothing' },
    { DATABASE_URL: 'postgres://db.example/velmora', DATABASE_POOL_SIZE: '0' },
  ])('refuses %j', (env) => {
    expect(() => loadConfig(env)).toThrow();
  });
});

describe('payments and post pictures', () => {
  it('keeps the payment sandbox on unless PAYMENT_SANDBOX turns it off', () => {
    expect(loadConfig({}).paymentSandbox).toBe(true);
    expect(loadConfig({ PAYMENT_SANDBOX: '0' }).paymentSandbox).toBe(false);
    expect(loadConfig({ PAYMENT_SANDBOX: 'on' }).paymentSandbox).toBe(true);
    expect(() => loadConfig({ PAYMENT_SANDBOX: 'sometimes' })).toThrow(/PAYMENT_SANDBOX/);
  });

  it('lists no outside picture host by default, and the hosts of POST_PICTURE_HOSTS with their ports', () => {
    expect(loadConfig({}).postPictureHosts).toEqual([]);
    expect(loadConfig({ POST_PICTURE_HOSTS: ' IMG.example.com, cdn.example.net:8443 ' }).postPictureHosts).toEqual(['img.example.com', 'cdn.example.net:8443']);
    for (const bad of ['https://img.example.com', 'img.example.com/pictures', 'user@img.example.com', 'bad host']) {
      expect(() => loadConfig({ POST_PICTURE_HOSTS: bad }), bad).toThrow(/POST_PICTURE_HOSTS/);
    }
  });
});

describe('chat settings', () => {
  const ejabberd = { IM_SERVICE: 'ejabberd', EJABBERD_API_URL: 'http://127.0.0.1:5281/api/', EJABBERD_DOMAIN: 'Velmora.Local', IM_SECRET: 'a-secret-of-the-server' };

  it('embedded by default; ejabberd with its settings, the rooms at conference.<domain> unless named', () => {
    expect(loadConfig({}).im).toEqual({ service: 'embedded' });
    expect(loadConfig(ejabberd).im).toEqual({
      service: 'ejabberd',
      apiUrl: 'http://127.0.0.1:5281/api',
      domain: 'velmora.local',
      mucDomain: 'conference.velmora.local',
      apiUser: null,
      apiPassword: null,
      secret: 'a-secret-of-the-server',
    });
    expect(loadConfig({ ...ejabberd, EJABBERD_MUC_DOMAIN: 'rooms.velmora.local', EJABBERD_API_USER: 'admin', EJABBERD_API_PASSWORD: 'pw' }).im).toMatchObject({
      mucDomain: 'rooms.velmora.local',
      apiUser: 'admin@velmora.local',
      apiPassword: 'pw',
    });
  });

  it.each([
    { IM_SERVICE: 'easemob' },
    { ...ejabberd, EJABBERD_API_URL: '' },
    { ...ejabberd, EJABBERD_API_URL: 'ftp://127.0.0.1/api' },
    { ...ejabberd, EJABBERD_DOMAIN: '' },
    { ...ejabberd, EJABBERD_DOMAIN: 'bad domain' },
    { ...ejabberd, IM_SECRET: '' },
    { ...ejabberd, IM_SECRET: 'short' },
    { ...ejabberd, EJABBERD_API_USER: 'admin' },
  ])('refuses %j', (env) => {
    expect(() => loadConfig(env)).toThrow();
  });
});
