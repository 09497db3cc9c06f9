// npm run package: a Debian package of the built program in dist/pkg/tulo-vaziv_{version}_{arch}.deb.
// The program lives in /usr/lib/tulo-vaziv with its own Node.js (Debian 12 offers only Node 18) and
// its production packages; /usr/bin/tulo-vaziv finds it from its own real location, so an
// extracted tree runs as well as an installed one.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildAll, mb, RUNTIME_FILES } from './build.mjs';
import { ROOT } from './build-core.mjs';

export const PKG_DIR = join(ROOT, 'dist', 'pkg');
const APP = 'tulo-vaziv';
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256];

/** The desktop menu entry; the autostart entry is written by the program itself. */
export const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Tulo Vaziv
GenericName=桌面智能体
Comment=用一句话说出要做的事，它用你选的模型在这台电脑上做完
Exec=${APP}
Icon=${APP}
Terminal=false
Categories=Utility;
Keywords=AI;agent;智能体;助手;
StartupNotify=true
`;

const LAUNCHER = `#!/bin/sh
# Runs the program beside this file's real location (/usr/lib/${APP} when installed).
here=$(dirname "$(readlink -f "$0")")
lib="$here/../lib/${APP}"
TULO_COMMAND="$(readlink -f "$0")" exec "$lib/node/bin/node" "$lib/bin/${APP}.mjs" "$@"
`;

function sizeOf(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.size;
  return execFileSync('du', ['-sb', path], { encoding: 'utf8' }).split('\t').map(Number)[0];
}

export async function buildPackage({ ui = true } = {}) {
  await buildAll({ ui });
  const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
  const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  const stage = join(PKG_DIR, 'stage');
  const lib = join(stage, 'usr', 'lib', APP);
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(lib, { recursive: true });

  for (const dir of ['dist/ui', 'dist/companion', 'dist/main', 'dist/services']) cpSync(join(ROOT, dir), join(lib, dir), { recursive: true });
  for (const file of [...RUNTIME_FILES, 'package-lock.json']) {
    mkdirSync(dirname(join(lib, file)), { recursive: true });
    cpSync(join(ROOT, file), join(lib, file), { recursive: true });
  }
  // Only what runs: no build tools, no page packages (the page is built), no install scripts, and
  // none of the optional add-ons that would need compiling (the D-Bus library works without its
  // socket add-on). The keyring's prebuilt binary for this machine is the one optional part kept.
  execFileSync('npm', ['ci', '--omit=dev', '--omit=optional', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error'], { cwd: lib, stdio: 'inherit' });
  rmSync(join(lib, 'package-lock.json'));
  const napi = join(ROOT, 'node_modules', '@napi-rs');
  for (const name of readdirSync(napi).filter((n) => n.startsWith('keyring-'))) {
    cpSync(join(napi, name), join(lib, 'node_modules', '@napi-rs', name), { recursive: true });
  }
  mkdirSync(join(lib, 'node', 'bin'), { recursive: true });
  copyFileSync(process.execPath, join(lib, 'node', 'bin', 'node'));
  chmodSync(join(lib, 'node', 'bin', 'node'), 0o755);

  mkdirSync(join(stage, 'usr', 'bin'), { recursive: true });
  writeFileSync(join(stage, 'usr', 'bin', APP), LAUNCHER, { mode: 0o755 });
  mkdirSync(join(stage, 'usr', 'share', 'applications'), { recursive: true });
  writeFileSync(join(stage, 'usr', 'share', 'applications', `${APP}.desktop`), DESKTOP_ENTRY);
  for (const size of ICON_SIZES) {
    const dir = join(stage, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(dir, { recursive: true });
    copyFileSync(join(ROOT, 'resources', 'icons', `${size}.png`), join(dir, `${APP}.png`));
  }

  const installedKb = Math.ceil(sizeOf(join(stage, 'usr')) / 1024);
  mkdirSync(join(stage, 'DEBIAN'), { recursive: true });
  writeFileSync(
    join(stage, 'DEBIAN', 'control'),
    `Package: ${APP}
Version: ${version}
Architecture: ${arch}
Maintainer: Tulo Vaziv <${APP}@users.noreply.invalid>
Installed-Size: ${installedKb}
Depends: libc6 (>= 2.28), libstdc++6, libgcc-s1
Recommends: chromium | google-chrome-stable | microsoft-edge-stable, libayatana-appindicator3-1, gnome-keyring | keepassxc
Section: utils
Priority: optional
Description: 桌面智能体客户端
 用一句话说出要做的事，程序用你选择的模型在这台电脑上把它做完：读写文件、
 运行命令、阅读网页、维护计划，风险操作先询问，每一处文件修改都能撤销。
 .
 窗口用系统里的 Chromium、Chrome 或 Edge 打开；卸载不会删除你的数据文件夹。
`,
  );
  const deb = join(PKG_DIR, `${APP}_${version}_${arch}.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(`软件包：${deb}（${mb(statSync(deb).size)}，安装后 ${mb(installedKb * 1024)}，其中 Node.js ${mb(statSync(process.execPath).size)}）`);
  return { deb, stage, installedKb };
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  await buildPackage();
}
