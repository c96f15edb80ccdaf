/**
 * The splitting proxy of the two-instance runs (e2e/instances.ts) as a process of its own, so that the
 * server benchmark measures it apart from the load generator:
 *
 *   npx tsx bench/split-proxy.ts http://127.0.0.1:40001 http://127.0.0.1:40002
 *
 * One Node process forwards about as many requests a second as one server instance answers, so the
 * proxy runs `BENCH_PROXY_WORKERS` processes (default 4) sharing its port; each hands its requests
 * to the instances in turn. Prints "proxy at http://127.0.0.1:<port>" once every worker listens;
 * ends on SIGTERM or SIGINT.
 */
import cluster from 'node:cluster';
import http from 'node:http';
import type net from 'node:net';
import { startSplitProxy } from '../e2e/instances';

const targets = process.argv.slice(2);
const WORKERS = Math.min(16, Math.max(1, Number(process.env.BENCH_PROXY_WORKERS) || 4));

if (targets.length === 0) {
  console.error('usage: tsx bench/split-proxy.ts <instance address>...');
  process.exit(2);
}

if (cluster.isPrimary) {
  // a free port, then every worker listens on it (the primary hands out the connections)
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  let ready = 0;
  for (let i = 0; i < WORKERS; i++) {
    const worker = cluster.fork({ SPLIT_PROXY_PORT: String(port) });
    worker.on('message', (m: unknown) => {
      if (m === 'listening' && ++ready === WORKERS) console.log(`proxy at http://127.0.0.1:${port}`);
    });
  }
  for (const signal of ['SIGTERM', 'SIGINT'] as const)
    process.once(signal, () => {
      const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
      let left = workers.length;
      if (left === 0) process.exit();
      for (const worker of workers) {
        worker.once('exit', () => {
          if (--left === 0) process.exit();
        });
        worker.kill('SIGTERM');
      }
    });
} else {
  const proxy = await startSplitProxy(targets, { record: false, port: Number(process.env.SPLIT_PROXY_PORT) });
  process.send?.('listening');
  process.once('SIGTERM', () => {
    proxy.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
