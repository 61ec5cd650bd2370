// npm run cluster [-- --nodes 3 --static www-local --store postgres|sqlite]: the platform on N nodes
// behind HAProxy with a Redis bus, all on loopback in a temporary folder, for trying it out; Ctrl-C stops everything.
import { parseArgs } from 'node:util';
import { startCluster } from './cluster';

const { values } = parseArgs({
  options: {
    nodes: { type: 'string', default: '3' },
    static: { type: 'string', default: 'www-local' },
    store: { type: 'string', default: 'postgres' },
  },
});
const nodes = Number(values.nodes);
if (values.store !== 'postgres' && values.store !== 'sqlite') {
  console.error(`--store must be postgres or sqlite, not "${values.store}"`);
  process.exit(2);
}
const store = values.store === 'sqlite' ? 'sqlite' : 'postgres';
if (!Number.isInteger(nodes) || nodes < 1 || nodes > 32) {
  console.error(`--nodes must be a number from 1 to 32, not "${values.nodes}"`);
  process.exit(2);
}

async function main(): Promise<void> {
  const cluster = await startCluster({ nodes, staticDir: values.static, store });
  console.log(`Orvo on ${nodes} node${nodes === 1 ? '' : 's'} behind HAProxy: ${cluster.url}/`);
  for (const n of cluster.nodes) console.log(`  ${n.name}: ${n.url} (pid ${n.pid})`);
  console.log(
    `  bus: ${cluster.redisUrl}, store: ${cluster.store.database ?? cluster.store.data}\nCtrl-C stops.`,
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    cluster.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
