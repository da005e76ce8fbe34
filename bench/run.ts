// Runs every benchmark (bench/*.bench.ts) one after the other; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const only = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
// Flags other than --no-build go to every benchmark (--postgres: the server's load runs on PostgreSQL).
const passed = process.argv.slice(2).filter((arg) => arg.startsWith('--') && arg !== '--no-build');
const files = readdirSync(__dirname)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((filter) => name.includes(filter)))
  .sort();

// Benchmarks that drive the browser measure the built app: build it now so that they never measure stale code.
if (!process.argv.includes('--no-build')) {
  const build = spawnSync(join(__dirname, '../node_modules/.bin/ng'), ['build', '--configuration', 'e2e'], {
    cwd: join(__dirname, '..'),
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(1);
}

let failures = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const run = spawnSync(join(__dirname, '../node_modules/.bin/tsx'), [join(__dirname, file), ...passed], {
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    failures++;
    console.log(`${file} failed (exit ${run.status})`);
  }
}
process.exit(failures > 0 ? 1 : 0);
