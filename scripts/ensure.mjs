// Installs what a fresh clone lacks: npm packages always; with --system, also the Debian
// packages the tests need (only when running as root on a Debian-like machine). Fails with a
// plain message (exit 1) instead of a stack trace.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const fail = (text) => {
  console.error(`\n${text}`);
  process.exit(1);
};
const run = (cmd, failure) => {
  try {
    execSync(cmd, { cwd: root, stdio: 'inherit' });
  } catch {
    fail(failure);
  }
};

const major = Number(process.versions.node.split('.')[0]);
if (major < 20) fail(`需要 Node.js 20 或更新的版本，现在是 ${process.version}。请先升级 Node.js。`);

function npmReady() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs - 1;
}

if (!npmReady()) {
  console.log('正在安装依赖（npm ci）…');
  run('npm ci --no-audit --no-fund', '安装依赖失败（npm ci 没有成功，原因见上面 npm 的输出）。请检查网络和 npm 的设置，然后重试。');
}

const SYSTEM = {
  chromium: 'chromium',
  'xvfb-run': 'xvfb',
  xauth: 'xauth',
  'gnome-keyring-daemon': 'gnome-keyring',
  'dbus-run-session': 'dbus-daemon',
  rg: 'ripgrep',
  // an XEmbed tray on the tests' own display
  trayer: 'trayer',
  // the Debian package is built, installed into a throwaway root and its desktop entries checked
  'dpkg-deb': 'dpkg',
  'desktop-file-validate': 'desktop-file-utils',
  // tests look for processes a program left behind
  pgrep: 'procps',
};

// Shared libraries that a helper program loads: the tray helper of systray2 needs the indicator library.
const LIBRARIES = {
  'libayatana-appindicator3.so.1': 'libayatana-appindicator3-1',
};

function hasLibrary(name) {
  try {
    return execSync('ldconfig -p', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).includes(name);
  } catch {
    return true; // no ldconfig: not a system this script installs on
  }
}

// The page's layout checks and screenshots measure Chinese text, which needs a font that has it.
function hasChineseFont() {
  try {
    return execSync('fc-list :lang=zh family', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() !== '';
  } catch {
    return true; // no fontconfig: not a system this script installs on
  }
}

export function missingSystem() {
  const commands = Object.entries(SYSTEM).filter(([bin]) => {
    try { execSync(`command -v ${bin}`, { stdio: 'ignore', shell: '/bin/sh' }); return false; } catch { return true; }
  }).map(([, pkg]) => pkg);
  const libraries = process.platform === 'linux' ? Object.entries(LIBRARIES).filter(([lib]) => !hasLibrary(lib)).map(([, pkg]) => pkg) : [];
  return [...commands, ...libraries, ...(process.platform === 'linux' && !hasChineseFont() ? ['fonts-noto-cjk'] : [])];
}

if (process.argv.includes('--system')) {
  const missing = missingSystem();
  if (missing.length) {
    const install = `apt-get install -y ${missing.join(' ')}`;
    if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
      console.log(`正在安装系统软件包：${missing.join(' ')}`);
      const failure = `安装系统软件包失败（原因见上面 apt-get 的输出）。请检查网络和软件源，或者手动安装：${install}`;
      run('apt-get update -qq', failure);
      run(`DEBIAN_FRONTEND=noninteractive ${install} -qq`, failure);
      const still = missingSystem();
      if (still.length) fail(`装完以后仍然缺少系统软件包：${still.join(' ')}。请手动安装。`);
    } else if (existsSync('/usr/bin/apt-get')) {
      fail(`缺少系统软件包：${missing.join(' ')}。请用管理员身份安装：sudo ${install}`);
    } else {
      fail(`缺少测试要用的程序（Debian 软件包名）：${missing.join(' ')}。请用本机的包管理器安装对应的软件。`);
    }
  }
}
