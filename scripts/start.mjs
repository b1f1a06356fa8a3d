// `npm start`: installs and builds what is missing, then runs the reference server, which
// serves the client at / and the protocol under /api, on SQLite and local files in DATA_DIR.
import { execSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
execSync('node scripts/ensure.mjs', { cwd: root, stdio: 'inherit' });

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

const built = join(root, 'client', 'dist', 'index.html');
const sources = Math.max(newestMtime(join(root, 'client', 'src')), newestMtime(join(root, 'client', 'public')));
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('Building the client...');
  execSync('npm run build', { cwd: root, stdio: 'inherit' });
}

const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, DATA_DIR: process.env.DATA_DIR ?? join(root, '.data') },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
