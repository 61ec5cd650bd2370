/*
 * Runs `measureNodes` with JSON options from the command line and prints its table and duration.
 */
import './no-vitest';
import { measureNodes } from './nodes';
import { table } from './report';
async function main() {
  const t = Date.now();
  const rows = await measureNodes(JSON.parse(process.argv[2] ?? '{}'), console.log);
  console.log(table(rows));
  console.log((Date.now() - t) / 1000, 's');
  process.exit(0);
}
void main();
