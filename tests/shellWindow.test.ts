// The real window on a private X display: where it opens, what it shows, and that the program
// ends with it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchProgram, type Launched } from './helpers/program.ts';
import { configureWindow, startScreen, toPng, type Screen } from './helpers/screen.ts';

let screen: Screen;
beforeAll(async () => {
  screen = await startScreen(1280, 800);
});
afterAll(() => screen?.stop());

function windowInfo(): { id: number; width: number; height: number; x: number; y: number } | undefined {
  const tree = execFileSync('xwininfo', ['-root', '-children', '-display', screen.display], { encoding: 'utf8' });
  const m = tree.match(/(0x[0-9a-f]+) "Tulo Vaziv".*?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/);
  return m ? { id: parseInt(m[1], 16), width: +m[2], height: +m[3], x: +m[4], y: +m[5] } : undefined;
}

function windowGeometry() {
  const w = windowInfo();
  return w && { width: w.width, height: w.height, x: w.x, y: w.y };
}

function openWith(saved: unknown): Launched {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulo-win-'));
  writeFileSync(join(dataDir, 'window.json'), JSON.stringify(saved));
  return launchProgram({ mode: 'window', dataDir, args: ['--timing'], env: { DISPLAY: screen.display, WAYLAND_DISPLAY: '' } });
}

/** The child of a process whose command line contains the text. */
function childWith(pid: number, text: string): number {
  const rows = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n');
  const row = rows.find((r) => r.includes(text));
  if (!row) throw new Error(`no child of ${pid} with ${text}:\n${rows.join('\n')}`);
  return Number(row.trim().split(/\s+/)[0]);
}

describe('the window', { timeout: 90000 }, () => {
  it('opens at the remembered place, shows the page, and the program ends when the window goes', async () => {
    const program = openWith({ x: 120, y: 90, width: 1000, height: 640, maximized: false });
    try {
      await program.waitForOutput(/窗口已打开/, 30000);
      // The page booted: its first operation was answered by the core.
      await program.waitForOutput(/首个操作已应答/, 45000);
      await expect.poll(windowGeometry, { timeout: 5000 }).toEqual({ width: 1000, height: 640, x: 120, y: 90 });

      await new Promise((r) => setTimeout(r, 600));
      const shot = screen.capture();
      writeFileSync(join(tmpdir(), 'tulo-window-xvfb.png'), toPng(shot));
      const at = (x: number, y: number) => [...shot.rgb.subarray((y * shot.width + x) * 3, (y * shot.width + x) * 3 + 3)];
      expect(at(5, 5)).toEqual([0, 0, 0]); // bare display outside the window
      // The page is drawn over the whole window: in the light theme almost every pixel is light.
      let light = 0;
      let all = 0;
      for (let y = 90; y < 90 + 640; y += 8) {
        for (let x = 120; x < 120 + 1000; x += 8) {
          all++;
          if (at(x, y).every((c) => c > 200)) light++;
        }
      }
      expect(light / all).toBeGreaterThan(0.6);

      // The launch secret travels in no command line, where every user of the computer could read it.
      const { port } = JSON.parse(readFileSync(join(program.dataDir, 'instance.lock'), 'utf8'));
      const commands = execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).split('\n');
      // the window's browser starts on a blank page of its own, before the host has an address
      expect(commands.filter((l) => l.includes(join(program.dataDir, 'window-profile'))).length).toBeGreaterThan(0);
      for (const l of commands) expect(l).not.toContain(`127.0.0.1:${port}/#`);

      // A second start brings this window forward instead of starting a core.
      const second = launchProgram({ mode: 'window', dataDir: program.dataDir, env: { DISPLAY: screen.display } });
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain('已切换到它的窗口');

      // Moved and resized by the user: remembered shortly after the last change.
      const file = join(program.dataDir, 'window.json');
      const read = () => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null);
      await configureWindow(screen.display, windowInfo()!.id, { x: 200, y: 100, width: 1040, height: 660 });
      await expect.poll(read, { timeout: 5000 }).toEqual({ x: 200, y: 100, width: 1040, height: 660, maximized: false });

      // The browser ending (as when the user closes the window) ends the program, no reason to stay.
      process.kill(childWith(program.proc.pid!, 'window-profile'), 'SIGTERM');
      expect(await program.exited).toBe(0);
    } finally {
      await program.stop('SIGKILL');
    }
  });

  it('ignores a remembered size below 900 × 600 and fits the window to the display', async () => {
    const program = openWith({ x: 10, y: 10, width: 800, height: 700, maximized: false });
    try {
      await program.waitForOutput(/窗口已打开/, 30000);
      await expect.poll(() => windowGeometry()?.width, { timeout: 5000 }).toBe(Math.min(1680, Math.max(1000, Math.round(1280 * 0.88))));
      expect(windowGeometry()?.height).toBe(Math.min(1080, Math.max(680, Math.round(800 * 0.9))));
    } finally {
      await program.stop();
    }
  });
});
