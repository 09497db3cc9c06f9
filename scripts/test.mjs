// The one test command: installs what is missing, builds, type-checks, then runs every suite
// under a real display and a real Secret Service, and prints the closing count.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const step = (title, cmd) => {
  console.log(`\n== ${title}`);
  try {
    execSync(cmd, { cwd: root, stdio: 'inherit' });
  } catch {
    console.error(`\n「${title}」这一步没有通过（原因见上面的输出），测试没有运行。`);
    process.exit(1);
  }
};

step('依赖', 'node scripts/ensure.mjs --system');
if (existsSync(join(root, 'ui', 'index.html'))) step('界面构建', 'npx vite build --config ui/vite.config.ts --logLevel warn');
step('手机页面构建', 'node scripts/build-phone.mjs');
step('类型检查', 'npm run -s typecheck');

/**
 * A new folder for each run, so a report left by an earlier run can't be read as this one's.
 */
const report = join(mkdtempSync(join(tmpdir(), 'tulo-test-')), 'report.json');
/**
 * Single-quotes each argument for the inner sh; a quote inside closes, escapes and reopens the
 * string, so it's becomes 'it'\''s'.
 */
const extra = process.argv.slice(2).map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
const vitest = `npx vitest run --reporter=default --reporter=json --outputFile.json='${report}' ${extra}`;
/**
 * The semicolon lets the tests run even if the keyring fails to unlock, and makes vitest's exit
 * status the shell's.
 */
const keyring = `echo -n tulo | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ${vitest}`;
console.log('\n== 测试');
/**
 * The keyring daemon and the tests share one private session bus, inside a virtual display whose
 * number -a picks.
 */
const res = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1600x1000x24', 'dbus-run-session', '--', 'sh', '-c', keyring], {
  cwd: root,
  stdio: 'inherit',
});

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests ?? 0;

  skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  failed = r.numFailedTests ?? 0;
  // A test file that fails to load may report no failed test: 0 failed tests with 2 failed suites
  // counts as 2.
  if ((r.numFailedTestSuites ?? 0) > 0 && failed === 0) failed = r.numFailedTestSuites;
} catch {
  // A missing or unreadable report counts as at least one failure.
  failed = Math.max(failed, 1);
}
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
// Requiring a passed test makes a run that matched nothing fail too.
process.exit(res.status === 0 && failed === 0 && passed > 0 ? 0 : 1);
