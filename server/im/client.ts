import { WebSocket as NodeWebSocket } from 'ws';
import { client, xml } from '@xmpp/client';
import type { Client, Element } from '@xmpp/client';
import { EXT_NS } from './service';

/*
 * A small XMPP client of the embedded service for tests and the benchmark, over @xmpp/client (the
 * library the app uses). Node 20 has no WebSocket of its own; `ws` stands in.
 */
(globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;

export interface Received {
  id: string;
  type: string;
  from: string;
  to: string;
  body: string;
  ext: Record<string, string>;
  at: number;
}

export interface TestImClient {
  xmpp: Client;
  received: Received[];
  /** Sends to an account or group (or to a full address); resolves 'ok' on the service's receipt, 'error' on a refusal. */
  send(to: string, body: string, ext: Record<string, string>, type?: 'chat' | 'groupchat', id?: string): Promise<'ok' | 'error'>;
  /** Resolves once `n` messages have arrived (or rejects after `ms`). */
  waitFor(n: number, ms?: number): Promise<Received[]>;
  stop(): Promise<void>;
  errors: Array<Error & { condition?: string }>;
}

let serial = 0;

/** Logs in (and announces presence); rejects when the log-in is refused. */
export async function connectIm(wsUrl: string, account: string, password: string): Promise<TestImClient> {
  const xmpp = client({ service: wsUrl, username: account, password, resource: `t${++serial}` });
  xmpp.reconnect.stop();
  const received: Received[] = [];
  const errors: Array<Error & { condition?: string }> = [];
  const pending = new Map<string, (r: 'ok' | 'error') => void>();
  let waiters: Array<() => void> = [];
  xmpp.on('error', (e) => void errors.push(e));
  xmpp.on('stanza', (s: Element) => {
    if (!s.is('message')) return;
    const receipt = s.getChild('received', 'urn:xmpp:receipts');
    if (receipt) return pending.get(String(receipt.attrs.id))?.('ok');
    if (s.attrs.type === 'error') return pending.get(String(s.attrs.id))?.('error');
    const ext: Record<string, string> = {};
    for (const c of s.getChild('ext', EXT_NS)?.getChildElements() ?? []) ext[c.name] = c.text();
    received.push({
      id: String(s.attrs.id ?? ''),
      type: String(s.attrs.type ?? ''),
      from: String(s.attrs.from ?? ''),
      to: String(s.attrs.to ?? ''),
      body: s.getChildText('body') ?? '',
      ext,
      at: performance.now(),
    });
    const w = waiters;
    waiters = [];
    w.forEach((f) => f());
  });
  await xmpp.start();
  await acknowledgementsOn(xmpp);
  await xmpp.send(xml('presence'));
  const domain = String(xmpp.options.domain);
  return {
    xmpp,
    received,
    errors,
    send(to, body, ext, type = 'chat', id = `m${++serial}`) {
      return new Promise((resolve) => {
        pending.set(id, (r) => {
          pending.delete(id);
          resolve(r);
        });
        const x = xml('ext', { xmlns: EXT_NS }, ...Object.entries(ext).map(([k, v]) => xml(k, {}, v)));
        void xmpp.send(xml('message', { id, to: to.includes('@') ? to : `${to}@${domain}`, type }, xml('body', {}, body), x));
      });
    },
    waitFor(n, ms = 3000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${received.length} of ${n} messages arrived`)), ms);
        const check = () => {
          if (received.length >= n) {
            clearTimeout(timer);
            resolve(received);
          } else waiters.push(check);
        };
        check();
      });
    },
    async stop() {
      try {
        await xmpp.stop();
      } catch {
        // already closed
      }
    },
  };
}

/**
 * Waits (up to a second) for the library to have taken the service's answer to its request for
 * acknowledgements. The library is online once bound, before that answer; under Node, a frame read in
 * the same chunk as the answer would be counted before the library sets its count to zero, and the
 * service, told of one stanza fewer than it sent, would keep that message for the next log-in. Live
 * messages are held until the presence, so after this none can arrive early.
 */
async function acknowledgementsOn(xmpp: Client): Promise<void> {
  const sm = (xmpp as unknown as { streamManagement?: { enabled: boolean } }).streamManagement;
  const until = Date.now() + 1000;
  while (sm && !sm.enabled && Date.now() < until) await new Promise((r) => setTimeout(r, 2));
}

/** A log-in token for the member of a session cookie (`velmora_sid=…`). */
export async function imToken(base: string, cookie: string): Promise<string> {
  const res = await fetch(`${base}/im/token`, { method: 'POST', headers: { cookie } });
  if (!res.ok) throw new Error(`no IM token: HTTP ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

export const wsAddress = (base: string): string => `${base.replace(/^http/, 'ws')}/ws`;
