// Installs what is missing and makes the development certificates. Plain Node on purpose:
// it runs before any npm package is present. Fast when everything is already in place.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });
const has = (cmd) => {
  try { execSync(`command -v ${cmd}`, { stdio: 'ignore' }); return true; } catch { return false; }
};

// npm packages: install when node_modules is missing or older than the lock file.
const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000)) {
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

// Chromium and a CJK font for the browser tests and screenshots (Debian packages, as root).
const isRoot = process.getuid?.() === 0;
const missing = [];
if (!process.env.CHROMIUM && !has('chromium')) missing.push('chromium');
if (!existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc')) missing.push('fonts-wqy-microhei');
// Comic titles, names and comments carry emoji; without a colour font they show as boxes.
if (!existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')) missing.push('fonts-noto-color-emoji');
// The development certificates are made with the openssl command.
if (!has('openssl')) missing.push('openssl');
if (missing.length > 0) {
  if (isRoot && has('apt-get')) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing]);
  } else if (forTests) {
    console.warn(`setup: missing ${missing.join(', ')}; install them (Debian: apt-get install ${missing.join(' ')}).`);
  }
}

run(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'scripts', 'devcerts.ts')]);
