import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/*
 * A private ejabberd for tests: Debian's ejabberd package, started from `erl` with a small config
 * written into a temporary folder (its Mnesia spool and logs there too), on free ports of 127.0.0.1:
 * one listener for the c2s WebSocket (/ws), one for the HTTP API (/api). Under root it runs as the
 * package's user `ejabberd`; the system-wide instance (/etc/ejabberd, /var/lib/ejabberd) is never
 * touched. No Erlang distribution is started (no node name, no epmd), so parallel instances do not meet.
 *
 * The API admin is made at start: the first config lets loopback call `register` and `reload_config`
 * only; the admin account is registered, and the config is then replaced by the final one, in which
 * only the admin (HTTP basic authentication) may call the commands the app server uses (and one
 * that tests use to see a member's open sessions).
 */

const ERL = '/usr/bin/erl';
/** Where Debian installs ejabberd's Erlang applications. */
const ERL_LIBS = '/usr/lib/x86_64-linux-gnu';
const INSTALL_USER = 'ejabberd';

/** The HTTP API commands the app server calls (server/im/ejabberd.ts); the admin may call these only. */
export const API_COMMANDS = [
  'register',
  'check_account',
  'check_password',
  'change_password',
  'create_room_with_opts',
  'set_room_affiliation',
  'subscribe_room',
  'unsubscribe_room',
  'get_user_subscriptions',
] as const;

/** What tests look at besides: the sessions an account has open. */
const TEST_COMMANDS = ['user_resources'] as const;

export interface Ejabberd {
  /** e.g. http://127.0.0.1:40123/api */
  apiUrl: string;
  /** e.g. ws://127.0.0.1:40124/ws */
  wsUrl: string;
  domain: string;
  mucDomain: string;
  apiUser: string;
  apiPassword: string;
  /** How long the start took, in ms. */
  startMs: number;
  stop(): Promise<void>;
}

/** Whether Debian's ejabberd (and the Erlang it runs on) is installed. */
export function ejabberdAvailable(): boolean {
  try {
    return fs.existsSync(ERL) && fs.readdirSync(ERL_LIBS).some((name) => /^ejabberd-\d/.test(name));
  } catch {
    return false;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function config(o: { domain: string; mucDomain: string; wsPort: number; apiPort: number; admin: string; bootstrap: boolean }): string {
  const commands = o.bootstrap ? ['register', 'reload_config'] : [...API_COMMANDS, ...TEST_COMMANDS];
  const who = o.bootstrap ? '      ip: 127.0.0.1/8' : `      user: ${o.admin}`;
  return `# written by server/test/ejabberd.ts
hosts:
  - ${o.domain}
loglevel: warning
certfiles: []
auth_method: internal
auth_password_format: scram
# 23.01 keeps a failed registration in its account cache and then fails every call on that account:
# two registrations of one account at once (two app server instances) must not break it
auth_use_cache: false
listen:
  -
    port: ${o.wsPort}
    ip: "127.0.0.1"
    module: ejabberd_http
    request_handlers:
      /ws: ejabberd_http_ws
  -
    port: ${o.apiPort}
    ip: "127.0.0.1"
    module: ejabberd_http
    request_handlers:
      /api: mod_http_api
acl:
  admin:
    user: ${o.admin}
access_rules:
  local:
    allow: all
  muc_admin:
    allow: admin
shaper_rules:
  max_user_sessions: 1
  max_user_offline_messages: 5000
api_permissions:
  "app server":
    who:
${who}
    what:
${commands.map((c) => `      - ${c}`).join('\n')}
modules:
  mod_admin_extra: {}
  mod_http_api: {}
  mod_muc_admin: {}
  mod_muc:
    host: ${o.mucDomain}
    access: all
    access_create: muc_admin
    access_admin: muc_admin
    access_persistent: muc_admin
    history_size: 0
    default_room_options:
      allow_subscription: true
      members_only: true
      persistent: true
      public: false
      public_list: false
      allow_private_messages: false
      mam: false
  mod_offline:
    access_max_user_messages: max_user_offline_messages
  # The app never resumes a stream: a connection that drops without closing its stream ends at
  # once, and what it had not acknowledged goes to the offline store, so the member's next log-in
  # gets it with the rest. (Kept for resumption instead, such a session would take the messages sent
  # meanwhile and hand them over only when the next log-in replaced it, racing that log-in's
  # presence: a message could wait in the offline store for the log-in after.)
  mod_stream_mgmt:
    resend_on_timeout: true
    resume_timeout: 0
  mod_ping: {}
  mod_disco: {}
`;
}

async function api(url: string, command: string, body: unknown, auth?: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${url}/${command}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Basic ${Buffer.from(auth).toString('base64')}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

function userIds(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', INSTALL_USER]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', INSTALL_USER]).toString().trim());
  return { uid, gid };
}

/** Starts a private ejabberd and waits until its API answers (about a second and a half here). */
export async function startEjabberd(): Promise<Ejabberd> {
  const began = performance.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ejabberd-'));
  const spool = path.join(dir, 'spool');
  const logs = path.join(dir, 'logs');
  fs.mkdirSync(spool);
  fs.mkdirSync(logs);
  const [wsPort, apiPort] = [await freePort(), await freePort()];
  const domain = 'velmora.local';
  const mucDomain = `conference.${domain}`;
  const admin = `admin@${domain}`;
  const apiPassword = randomBytes(18).toString('base64url');
  const file = path.join(dir, 'ejabberd.yml');
  const settings = { domain, mucDomain, wsPort, apiPort, admin };
  fs.writeFileSync(file, config({ ...settings, bootstrap: true }));
  const ids = userIds();
  if (ids) for (const p of [dir, spool, logs, file]) fs.chownSync(p, ids.uid, ids.gid);

  const out = fs.openSync(path.join(logs, 'erl.out'), 'a');
  const child: ChildProcess = spawn(ERL, ['-noinput', '-noshell', '-mnesia', 'dir', JSON.stringify(spool), '-s', 'ejabberd'], {
    cwd: dir,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: dir,
      ERL_LIBS,
      EJABBERD_CONFIG_PATH: file,
      EJABBERD_LOG_PATH: path.join(logs, 'ejabberd.log'),
      ERL_CRASH_DUMP: path.join(logs, 'erl_crash.dump'),
    },
    stdio: ['ignore', out, out],
    ...(ids ?? {}),
  });
  fs.closeSync(out);
  let exited = false;
  // a test process that ends without stopping it (a failed hook, a killed worker) takes it along
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      process.removeListener('exit', orphaned);
      resolve();
    }),
  );

  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(killer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const apiUrl = `http://127.0.0.1:${apiPort}/api`;
  try {
    // the admin account, as soon as the API answers
    let last = 'no answer';
    for (;;) {
      if (exited) throw new Error(`ejabberd ended at start:\n${readLog(logs)}`);
      if (performance.now() - began > 90_000) throw new Error(`ejabberd did not start within 90 s (last answer: ${last}):\n${readLog(logs)}`);
      const r = await api(apiUrl, 'register', { user: 'admin', host: domain, password: apiPassword }).catch((e: unknown) => {
        last = String((e as Error)?.cause ?? e);
        return null;
      });
      if (r) last = `${r.status} ${r.text.slice(0, 200)}`;
      if (r?.status === 200) break;
      // Registered already: an earlier try of ours went through but its answer was lost (a dropped
      // connection on a busy machine). Nobody else knows this instance, so the account is ours.
      if (r?.status === 409) break;
      await new Promise((res) => setTimeout(res, 100));
    }
    fs.writeFileSync(file, config({ ...settings, bootstrap: false }));
    const reload = await api(apiUrl, 'reload_config', {});
    if (reload.status !== 200) throw new Error(`ejabberd did not take its final config: ${reload.status} ${reload.text}`);
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    apiUrl,
    wsUrl: `ws://127.0.0.1:${wsPort}/ws`,
    domain,
    mucDomain,
    apiUser: admin,
    apiPassword,
    startMs: Math.round(performance.now() - began),
    stop,
  };
}

function readLog(logs: string): string {
  const parts: string[] = [];
  for (const f of ['erl.out', 'ejabberd.log', 'error.log']) {
    try {
      parts.push(fs.readFileSync(path.join(logs, f), 'utf8').slice(-4000));
    } catch {
      // not written
    }
  }
  return parts.join('\n');
}
