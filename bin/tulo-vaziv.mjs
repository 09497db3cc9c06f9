#!/usr/bin/env node
// The installed command: checks its flags, then starts the built program (dist/) that lies beside
// this file's real location, with the bundled local platform unless the build settings name another.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_NODE_FLAGS, launch } from './launch.mjs';

const root = join(dirname(realpathSync(fileURLToPath(import.meta.url))), '..');
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;

const HELP = `用法：tulo-vaziv [选项]

Tulo Vaziv：用一句话说出要做的事，它用你选的模型在这台电脑上把事情做完。
不带选项时打开窗口，并启动自带的本地平台（可以用演示账号 demo 登录）。

选项：
  --headless            窗口的页面在无界面的浏览器里运行（测试用），打印界面地址
  --no-window           只运行核心，不打开窗口；打印在浏览器里打开的地址
  --background          在托盘里启动，不打开窗口（登录电脑时自动启动用）
  --data-dir 文件夹     把所有数据放在这个文件夹里（同环境变量 TULO_USER_DATA）
  --build-config 文件   从这个文件读取平台地址等构建设置（默认：数据文件夹里的 build.json，
                        没有时用程序自带的设置）
  --timing              打印启动各步骤的用时
  -h, --help            显示这段说明
  -v, --version         显示版本号

卸载程序不会删除你的数据文件夹。`;

const FLAGS = new Set(['--headless', '--no-window', '--background', '--timing']);
const WITH_VALUE = new Set(['--data-dir', '--build-config']);

/** The flags as given, or the reason they cannot be used. */
function parse(argv) {
  const out = { flags: [], values: {} };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '-h' || a === '--help') return { help: true };
    if (a === '-v' || a === '--version') return { version: true };
    if (FLAGS.has(a)) out.flags.push(a);
    else if (WITH_VALUE.has(a)) {
      const v = argv[++i];
      if (!v || v.startsWith('--')) return { error: `选项 ${a} 后面要写一个路径` };
      out.values[a] = resolve(v);
    } else return { error: `不认识的选项：${a}` };
  }
  if (out.flags.includes('--headless') && out.flags.includes('--no-window')) return { error: '--headless 和 --no-window 不能一起用' };
  return out;
}

/** The data directory the core will use (the same rule as the core's). */
function dataDir(given) {
  if (given) return given;
  if (process.env.TULO_USER_DATA) return process.env.TULO_USER_DATA;
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Tulo Vaziv');
}

const parsed = parse(process.argv.slice(2));
if (parsed.help) {
  console.log(HELP);
  process.exit(0);
}
if (parsed.version) {
  console.log(`tulo-vaziv ${version}`);
  process.exit(0);
}
if (parsed.error) {
  console.error(`${parsed.error}\n\n${HELP}`);
  process.exit(2);
}

const core = join(root, 'dist', 'main', 'index.mjs');
const services = join(root, 'dist', 'services', 'cli.mjs');
if (!existsSync(core)) {
  console.error('没有找到构建好的程序（dist/main）。从源码运行请先执行 npm run build，或者直接用 npm start。');
  process.exit(1);
}
const data = dataDir(parsed.values['--data-dir']);
const inData = join(data, 'build.json');
const buildConfig = parsed.values['--build-config'] ?? (existsSync(inData) ? inData : join(root, 'build.json'));
const env = { ...process.env, TULO_USER_DATA: data };
await launch({
  cwd: root,
  env,
  buildConfig,
  services: existsSync(services) ? { cmd: process.execPath, args: [services] } : undefined,
  core: { cmd: process.execPath, args: [...CORE_NODE_FLAGS, core, ...parsed.flags, '--build-config', buildConfig] },
});
