import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('loadConfig', () => {
  it('works on a fresh machine without any setting', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8080, host: '0.0.0.0', publicUrl: null, appOrigins: [], uploadMaxFileBytes: 10 * 1024 * 1024 });
    expect(c).toMatchObject({ sessionDays: 30, cookieSecure: false, cookieSameSite: 'lax', smsGateway: 'dev', demoPassword: null });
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
    });
    expect(c).toMatchObject({ sessionDays: 7, cookieSecure: true, cookieSameSite: 'none', demoPassword: ' demo pass ' });
    expect(c.port).toBe(9000);
    expect(c.dataDir).toBe('/srv/velmora');
    expect(c.publicUrl).toBe('https://velmora.example/app');
    expect(c.appOrigins).toEqual(['http://localhost:5173', 'capacitor://localhost', 'https://m.velmora.example']);
    expect(c.uploadMaxFileBytes).toBe(2048);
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
  ])('refuses %j', (env) => {
    expect(() => loadConfig(env)).toThrow();
  });
});
