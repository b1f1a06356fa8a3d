// Brings a fresh clone to a runnable state: npm packages, and with --browser the system
// Chromium and CJK fonts the browser tests use. Does nothing when all is in place.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd) =>
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });

function packagesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000;
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

if (packagesStale()) {
  console.log('Installing npm packages (npm ci)...');
  run('npm ci');
}

if (process.argv.includes('--browser') && !process.env.CHROMIUM_PATH && !hasCommand('chromium')) {
  if (process.getuid?.() === 0 && hasCommand('apt-get')) {
    console.log('Installing Chromium and CJK fonts from Debian...');
    run('apt-get update -qq');
    run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk');
  } else {
    console.error(
      'Chromium not found: install it (Debian: apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
}
