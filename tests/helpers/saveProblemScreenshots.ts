// Draws the notice of conversations that cannot be saved into docs/screenshots (run by hand, as
// root: npx tsx tests/helpers/saveProblemScreenshots.ts). The data folder is a small tmpfs that a
// filler file fills up; the theme follows the emulated system's, since no setting can be saved.
import { execFileSync } from 'node:child_process';
import { closeSync, rmdirSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { screenshots } from './shots.ts';
import { startLoggedIn } from './uiRig.ts';

const mount = mkdtempSync(join(tmpdir(), 'tulo-tmpfs-'));
execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', mount]);
try {
  const dataDir = join(mount, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  const rig = await startLoggedIn({ dataDir });
  const { page } = rig;
  rig.services.scripted.setRules([{ match: { lastUser: '记下来' }, steps: [{ text: '好的，记下了。' }] }]);
  const s = await rig.program.client.call('sessions:create', { model: { group: 'default', model: 'tulo-demo' }, mode: 'chat' });
  await page.evaluate((id) => (window as any).tuloStore.getState().open(id), s.id);
  const filler = join(mount, 'filler');
  const fd = openSync(filler, 'w');
  try {
    for (;;) writeSync(fd, Buffer.alloc(64 * 1024, 1));
  } catch {
    // full
  } finally {
    closeSync(fd);
  }
  await rig.program.client.call('vaziv:send', s.id, '记下来', []);
  await page.locator('[data-save-problem]').waitFor();
  await page.getByText('好的，记下了。').waitFor();
  const { shot } = screenshots(page);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction((x) => document.documentElement.dataset.theme === x, scheme);
    await shot(`save-problem-${scheme}.png`);
  }
  rmSync(filler);
  await rig.close();
} finally {
  execFileSync('umount', ['-l', mount]);
  rmdirSync(mount);
}
