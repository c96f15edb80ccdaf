/**
 * A worker of the IM benchmark: logs in a share of the group's members (each its own client, as each
 * would be its own phone) and reports when each message arrives, as a time comparable across threads.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { connectIm } from '../server/im/client';
import type { TestImClient } from '../server/im/client';

interface Data {
  url: string;
  members: Array<{ account: string; token: string }>;
}

async function run(): Promise<void> {
  const { url, members } = workerData as Data;
  const clients: TestImClient[] = [];
  for (const m of members) clients.push(await connectIm(url, m.account, m.token));
  for (const c of clients) {
    c.xmpp.on('stanza', (s) => {
      if (s.is('message') && s.attrs.type === 'groupchat') parentPort!.postMessage({ body: s.getChildText('body'), at: performance.timeOrigin + performance.now() });
    });
  }
  parentPort!.on('message', async (m: string) => {
    if (m !== 'stop') return;
    await Promise.all(clients.map((c) => c.stop()));
    parentPort!.postMessage('stopped');
  });
  parentPort!.postMessage('ready');
}

void run();
