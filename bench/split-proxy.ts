/**
 * The splitting proxy of the two-instance runs (e2e/instances.ts) as a process of its own, so that the
 * server benchmark measures it apart from the load generator:
 *
 *   npx tsx bench/split-proxy.ts http://127.0.0.1:40001 http://127.0.0.1:40002
 *
 * Prints "proxy at http://127.0.0.1:<port>" once it listens; ends on SIGTERM or SIGINT.
 */
import { startSplitProxy } from '../e2e/instances';

const targets = process.argv.slice(2);
if (targets.length === 0) {
  console.error('usage: tsx bench/split-proxy.ts <instance address>...');
  process.exit(2);
}
const proxy = await startSplitProxy(targets, { record: false });
console.log(`proxy at ${proxy.base}`);
for (const signal of ['SIGTERM', 'SIGINT'] as const)
  process.once(signal, () => {
    proxy.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
