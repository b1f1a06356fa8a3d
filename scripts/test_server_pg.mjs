// The server suite once more, on PostgreSQL: TEST_DATABASE_URL names a server where the tests
// may create and drop databases of their own.
import { spawnSync } from 'node:child_process';

if (!process.env.TEST_DATABASE_URL?.trim()) {
  console.error('TEST_DATABASE_URL must name a PostgreSQL server, e.g. postgres://postgres@127.0.0.1:5432/postgres');
  process.exit(2);
}
const vitest = spawnSync('npx', ['vitest', 'run', '--project', 'node', '--project', 'serial', 'server/'], {
  stdio: 'inherit',
});
process.exit(vitest.status ?? 1);
