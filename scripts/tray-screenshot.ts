// A picture of the real tray icon and its menu: the program on a private X display with an
// XEmbed tray (trayer), the menu opened by a click.   Run: npx tsx scripts/tray-screenshot.ts
// Needs the Debian packages trayer and xdotool.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchProgram, ROOT } from '../tests/helpers/program.ts';
import { startScreen, toPng } from '../tests/helpers/screen.ts';

const OUT = join(ROOT, 'docs', 'screenshots');
mkdirSync(OUT, { recursive: true });
const screen = await startScreen(640, 240);
const env = { ...process.env, DISPLAY: screen.display };
const trayer = spawn('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '120', '--height', '32', '--tint', '0xf4f2ee', '--transparent', 'true', '--alpha', '0'], { env, stdio: 'ignore' });
await new Promise((r) => setTimeout(r, 1000));
// No session bus: the tray is the XEmbed one, the window stays off this picture.
const program = launchProgram({ mode: 'no-window', env: { DISPLAY: screen.display, DBUS_SESSION_BUS_ADDRESS: '' } });
try {
  await program.waitForOutput(/界面地址/, 30000);
  await new Promise((r) => setTimeout(r, 2500));
  execFileSync('xdotool', ['mousemove', String(screen.width - 17), '15', 'click', '1'], { env });
  await new Promise((r) => setTimeout(r, 1000));
  writeFileSync(join(OUT, 'tray-xvfb.png'), toPng(screen.capture()));
  console.log(`已写入 ${join(OUT, 'tray-xvfb.png')}`);
} finally {
  await program.stop();
  trayer.kill();
  screen.stop();
}
