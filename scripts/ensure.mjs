// Installs what a fresh clone lacks: npm packages always; with --system, also the Debian
// packages the tests need (only when running as root on a Debian-like machine).
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' });

function npmReady() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs - 1;
}

if (!npmReady()) {
  console.log('正在安装依赖（npm ci）…');
  run('npm ci --no-audit --no-fund');
}

const SYSTEM = {
  chromium: 'chromium',
  'xvfb-run': 'xvfb',
  xauth: 'xauth',
  'gnome-keyring-daemon': 'gnome-keyring',
  'dbus-run-session': 'dbus-daemon',
  rg: 'ripgrep',
};

export function missingSystem() {
  return Object.entries(SYSTEM).filter(([bin]) => {
    try { execSync(`command -v ${bin}`, { stdio: 'ignore', shell: '/bin/sh' }); return false; } catch { return true; }
  }).map(([, pkg]) => pkg);
}

if (process.argv.includes('--system')) {
  const missing = missingSystem();
  if (missing.length) {
    if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
      console.log(`正在安装系统软件包：${missing.join(' ')}`);
      run('apt-get update -qq');
      run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`);
    } else {
      console.error(`缺少系统软件包：${missing.join(' ')}（请先安装）`);
      process.exit(1);
    }
  }
}
