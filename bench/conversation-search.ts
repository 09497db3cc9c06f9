// Search in every conversation with 5000 sessions of 200 messages: the index built from nothing
// (time, the longest pause of the core's event loop meanwhile, size on disk), then each keystroke
// of typed queries against the peer, a plain scan that reads every session file and looks in what
// the user and the answers said.
//
//   npx tsx bench/conversation-search.ts            generate once into bench/.work, then measure
//   SESSIONS=500 npx tsx bench/conversation-search.ts
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { searchableText } from '../main/sessions/textFilter.mjs';

const SESSIONS = Number(process.env.SESSIONS) || 5000;
const MESSAGES = 200;
const GOAL_KEY_MS = 50;
const GOAL_BUILD_S = 20;
const GOAL_PAUSE_MS = 50;
const here = dirname(fileURLToPath(import.meta.url));
const dataDir = join(here, '.work', `search-${SESSIONS}x${MESSAGES}`);

// A seeded generator, so every run searches the same conversations.
let seed = 20270104;
const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
const WORDS = ('构建 脚本 测试 部署 服务器 配置 文件夹 日志 数据库 迁移 接口 页面 组件 样式 缓存 索引 查询 用户 权限 登录 '
  + '错误 警告 依赖 版本 升级 回滚 性能 内存 线程 队列 任务 计划 报告 周报 表格 图片 压缩 上传 下载 网络 代理 证书 密钥 '
  + '环境变量 命令行 终端 分支 合并 提交 审查 文档 说明 示例 模板 参数 返回值 超时 重试 并行 串行 排序 过滤 统计 图表').split(' ');
const LATIN = ['README.md', 'src/index.ts', 'npm test', 'git rebase', 'DEPLOY_KEY', 'Dockerfile', 'vite.config.ts', 'login()', 'API', 'JSON'];
const sentence = (n: number) => {
  const parts: string[] = [];
  for (let i = 0; i < n; i++) parts.push(rand() < 0.12 ? ` ${pick(LATIN)} ` : pick(WORDS));
  return `${parts.join('')}${pick(['。', '，然后', '？', '。\n'])}`;
};

function generate(): void {
  if (existsSync(join(dataDir, 'ready'))) return;
  console.log(`生成 ${SESSIONS} 个任务，每个 ${MESSAGES} 条消息 → ${dataDir}`);
  rmSync(dataDir, { recursive: true, force: true });
  const folder = join(dataDir, 'sessions');
  mkdirSync(folder, { recursive: true });
  const base = Date.UTC(2026, 0, 1);
  for (let s = 0; s < SESSIONS; s++) {
    const id = `find${s.toString(36).padStart(6, '0')}`;
    const messages = [];
    for (let m = 0; m < MESSAGES; m++) {
      const user = m % 2 === 0;
      const content = user ? sentence(6) : Array.from({ length: 6 }, () => sentence(8)).join('');
      messages.push({
        id: `${id}m${m}`,
        role: user ? 'user' : 'assistant',
        content,
        createdAt: base + s * 1000 + m,
        ...(!user && m % 4 === 1 ? { toolCalls: [{ id: `${id}t${m}`, name: 'read_file', args: '{"path":"src/index.ts"}', status: 'done', result: sentence(60) }] } : {}),
      });
    }
    const session = { id, title: `任务 ${s}`, createdAt: base + s * 1000, updatedAt: base + s * 1000 + MESSAGES, effort: 'medium', mode: 'ask', messageCount: MESSAGES, messages };
    writeFileSync(join(folder, `${id}.json`), JSON.stringify(session));
  }
  writeFileSync(join(dataDir, 'ready'), '');
}

/** The peer: every session file read and searched, newest first (the files' own order here). */
async function plainScan(q: string, limit: number): Promise<number> {
  const folder = join(dataDir, 'sessions');
  let found = 0;
  for (const name of readdirSync(folder).filter((n) => n.endsWith('.json') && n !== 'index.json').sort().reverse()) {
    const session = JSON.parse(await readFile(join(folder, name), 'utf8'));
    if (searchableText(session.messages).toLowerCase().includes(q) && ++found >= limit) break;
  }
  return found;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => n.toFixed(1);

async function main(): Promise<void> {
  generate();
  rmSync(join(dataDir, 'search-index.bin'), { force: true });
  process.env.TULO_USER_DATA = dataDir;
  const storage = await import('../main/storage.ts');
  storage.initDataDir();
  const sessions = await import('../main/sessions/sessions.ts');
  await sessions.listSessions();
  const index = await import('../main/sessions/textIndex.ts');

  // the longest gap between timer ticks of 10 ms while the index builds: how long the core was held up
  let last = performance.now();
  let pause = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    pause = Math.max(pause, now - last - 10);
    last = now;
  }, 10);
  const t0 = performance.now();
  await index.startTextIndex();
  const buildS = (performance.now() - t0) / 1000;
  clearInterval(ticker);
  await index.flushTextIndex();
  const sizeMB = statSync(join(dataDir, 'search-index.bin')).size / 2 ** 20;
  const filesMB = readdirSync(join(dataDir, 'sessions')).reduce((n, f) => n + statSync(join(dataDir, 'sessions', f)).size, 0) / 2 ** 20;

  console.log(`会话：${SESSIONS} × ${MESSAGES} 条消息（会话文件共 ${fmt(filesMB)} MB）`);
  console.log(`建立索引：${fmt(buildS)} 秒（目标 < ${GOAL_BUILD_S} 秒），核心事件循环最长停顿 ${fmt(pause)} 毫秒（目标 < ${GOAL_PAUSE_MS}），索引文件 ${fmt(sizeMB)} MB`);

  const typed = ['部署脚本', '环境变量', 'deploy_key', '数据库迁移', '紫色的长颈鹿'];
  const ours: number[] = [];
  const peer: number[] = [];
  for (const word of typed) {
    const keys: string[] = [];
    for (let i = 1; i <= word.length; i++) {
      const q = word.slice(0, i);
      const a0 = performance.now();
      const hits = await index.searchText(q);
      const a = performance.now() - a0;
      const b0 = performance.now();
      await plainScan(q.toLowerCase(), 30);
      const b = performance.now() - b0;
      ours.push(a);
      peer.push(b);
      keys.push(`「${q}」${fmt(a)}/${fmt(b)} 毫秒（${hits.length} 个）`);
    }
    console.log(`  ${keys.join('  ')}`);
  }
  const om = median(ours);
  const pm = median(peer);
  console.log(`每次按键：我们 中位 ${fmt(om)} 毫秒、最长 ${fmt(Math.max(...ours))}；逐个读文件 中位 ${fmt(pm)}、最长 ${fmt(Math.max(...peer))}；比值 ${fmt(pm / om)}×（目标：每次按键 < ${GOAL_KEY_MS} 毫秒）`);
  process.exit(0);
}

void main();
