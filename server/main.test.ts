/*
 * Starts the real server entry point as a child process and judges it from outside: by its exit
 * code, its printed output and the folders it leaves. Output of stdout and stderr gathers in one
 * string, which tests wait on by regular expression. Data folders lie inside temporary directories
 * that are noted on creation and deleted after each test, so a process still running has to be
 * stopped within its test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is removed once and
// the next test starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Run {
  /** All the process has printed so far. */
  out: () => string;
  /** Resolves with the first match of `re` in what it prints (60 s at most). */
  seen: (re: RegExp) => Promise<RegExpExecArray>;
  /**
   * Exit code of the process, or null when a signal ended it; it can be awaited before or after
   * the exit.
   */
  ended: Promise<number | null>;
  stop: () => Promise<void>;
}

/** Runs `tsx server/main.ts` as `npm start` does. */
function start(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'info', STATIC_DIR: os.tmpdir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiting = new Set<() => void>();
  const read = (chunk: Buffer) => {
    out += chunk.toString();
    for (const look of [...waiting]) look();
  };
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    out: () => out,
    ended,
    seen: (re) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(look);
          reject(new Error(`no ${re} within 60 s:\n${out}`));
        }, 60_000);
        const look = () => {
          // Searches everything printed so far, not just the newest chunk, so a line that arrives
          // in two pieces still matches.
          const m = re.exec(out);
          if (!m) return;
          clearTimeout(timer);
          waiting.delete(look);
          resolve(m);
        };
        waiting.add(look);
        // Looks once at what is already there; without this, text printed before the call would be
        // noticed only when more output came.
        look();
      }),
    stop: async () => {
      child.kill('SIGTERM');
      await ended;
    },
  };
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
  dirs.push(dir);
  return dir;
}

describe('starting the server process', () => {
  it('refuses a taken port at once, naming it, before any data folder is made', async () => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as net.AddressInfo).port;
    // Only the parent directory exists; the server would have to make `data` itself, which is what
    // the last check looks for.
    const data = path.join(tempDir(), 'data');
    try {
      const run = start({ PORT: String(port), DATA_DIR: data });
      expect(await run.ended).toBe(1);
      expect(run.out()).toContain(`端口 ${port} 已被占用`);
      expect(fs.existsSync(data)).toBe(false);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });

  it('shows each development SMS code on a plain line of its own, and says where it listens', async () => {
    const run = start({ PORT: '0', DATA_DIR: path.join(tempDir(), 'data') });
    try {
      // With PORT 0 the system picks the port, so the address has to be read from the start line.
      const base = (await run.seen(/Velmora 已启动: (http:\/\/\S+)/))[1]!.replace(/\/+$/, '');
      const res = await fetch(`${base}/API/GetSysLoginData.ashx?action=GetAuth`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty' },
        body: 'Tel=13912345678&act=reg',
      });
      expect(res.status).toBe(200);
      // the line stands alone (not inside a JSON log entry) and names the code the gateway sent
      const code = (await run.seen(/^ *短信验证码 13912345678: (\d+)$/m))[1]!;
      await run.seen(new RegExp(`\\[sms\\] 13912345678 验证码 ${code}`));
    } finally {
      await run.stop();
    }
    // a first start writes the demo data: seconds on a quiet machine, more beside other work
  }, 90_000);
});
