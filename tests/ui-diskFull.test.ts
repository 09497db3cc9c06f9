// A full data folder, seen in the window: task saves that cannot be written are refused with the
// reason and taken back, and a notice stands above the page while conversations are not saved,
// until space comes back. The data folder is a small tmpfs of its own (the machine and CI run as
// root, which mounting needs).
import { execFileSync } from 'node:child_process';
import { closeSync, rmdirSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScheduledTask } from '../shared/tasks.ts';
import { startLoggedIn, storeState, type LoggedIn } from './helpers/uiRig.ts';

const FULL_TASKS = '定时任务没有保存：磁盘空间不足（ENOSPC）';
const FULL_SESSIONS = '磁盘空间不足，对话还没有保存';
const MODEL = { group: 'default', model: 'tulo-demo' };

let rig: LoggedIn;
const mount = mkdtempSync(join(tmpdir(), 'tulo-tmpfs-'));
/**
 * Lies beside the data folder on the same small file system, so it uses up the shared space
 * without being a file of the program.
 */
const filler = join(mount, 'filler');

/**
 * Writes blocks of 64 KiB until the file system refuses one; at 4 MiB in all that takes at most 64
 * blocks. The file stays behind and holds the space until a test removes it.
 */
function fill(): void {
  const fd = openSync(filler, 'w');
  try {
    for (;;) writeSync(fd, Buffer.alloc(64 * 1024, 1));
  } catch (err) {
    // Running out of space is the expected end of the loop; another error means the set-up is
    // wrong and must fail the test.
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
}

beforeAll(async () => {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', mount]);
  const dataDir = join(mount, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  rig = await startLoggedIn({ dataDir });
  // as long as the other page rigs give a busy machine (the login page alone may take 90 s)
}, 120_000);
afterAll(async () => {
  await rig?.close();
  // The lazy unmount works even while something still holds a file open there. It must come before
  // rmdirSync, which removes only an empty folder that is no longer a mount point.
  execFileSync('umount', ['-l', mount]);
  rmdirSync(mount);
});

/**
 * Asks the program itself, so a check does not depend on what the page happens to show.
 */
const tasks = () => rig.program.client.call('tasks:list') as Promise<ScheduledTask[]>;

describe('a full data folder in the window', () => {
  it('refuses task changes it cannot write, keeps the previous ones, and works again once space is back', async () => {
    const { page } = rig;
    const made = await rig.program.client.call('tasks:save', { name: '早报', prompt: '写早报', schedule: { kind: 'daily', time: '09:00' }, model: MODEL, mode: 'chat' });
    expect(made.ok).toBe(true);
    const file = join(mount, 'data', 'scheduled.json');
    // The exact text is kept, to prove later that a refused save left the file untouched.
    const before = readFileSync(file, 'utf8');
    await page.getByRole('button', { name: '定时任务' }).first().click();
    await page.locator('[data-task-name="早报"]').waitFor();
    // Space may run out only now: the first task had to be written and the page had to show it.
    fill();

    await page.getByRole('switch', { name: '停用这个任务' }).click().catch(() => page.getByLabel('停用这个任务').click());
    await page.locator('.toast').filter({ hasText: FULL_TASKS }).waitFor();
    expect((await tasks())[0]).toMatchObject({ name: '早报', enabled: true });
    // The switch is named after what a click would do, so the label for switching off means that
    // the task is shown as on again.
    expect(await page.getByLabel('停用这个任务').count()).toBe(1);

    await page.getByRole('button', { name: '新建定时任务' }).click();
    const form = page.locator('[data-task-form]');
    await form.waitFor();
    await page.fill('#task-name', '周会提醒');
    await page.fill('#task-prompt', '提醒我开周会');
    await form.getByRole('button', { name: '创建任务' }).click();
    await form.locator('[data-form-error]').filter({ hasText: FULL_TASKS }).waitFor();
    expect((await tasks()).map((t) => t.name)).toEqual(['早报']);
    expect(readFileSync(file, 'utf8')).toBe(before);

    // The form is still open with its text, so pressing the same button again is the whole retry.
    rmSync(filler);
    await form.getByRole('button', { name: '创建任务' }).click();
    await form.waitFor({ state: 'detached' });
    expect((await tasks()).map((t) => t.name)).toEqual(['周会提醒', '早报']);
    expect(JSON.parse(readFileSync(file, 'utf8')).map((t: ScheduledTask) => t.name)).toEqual(['周会提醒', '早报']);
  });

  it('shows that conversations are not saved until a save goes through', { timeout: 60_000 }, async () => {
    const { page } = rig;
    rig.services.scripted.setRules([{ match: { lastUser: '记下来' }, steps: [{ text: '好的，记下了。' }] }]);
    const s = await rig.program.client.call('sessions:create', { model: MODEL, mode: 'chat' });
    await page.evaluate((id) => (window as any).tuloStore.getState().open(id), s.id);
    fill();
    // The send is accepted although nothing can be written: the answer still arrives, and only the
    // notice tells of the problem.
    expect(await rig.program.client.call('vaziv:send', s.id, '记下来', [])).toMatchObject({ ok: true });
    const notice = page.locator('[data-save-problem]');
    await notice.waitFor();
    expect(await notice.innerText()).toBe(FULL_SESSIONS);
    await page.getByText('好的，记下了。').waitFor();
    rmSync(filler);
    // Nothing is sent after the space is freed, so the notice can go only if the program tries the
    // save again by itself.
    await notice.waitFor({ state: 'detached', timeout: 20000 });
    expect(await storeState(page, 'saveProblem')).toBeNull();
    // Read only after the notice is gone, when both messages must be in the file.
    const stored = JSON.parse(readFileSync(join(mount, 'data', 'sessions', `${s.id}.json`), 'utf8'));
    expect(stored.messages.map((m: { content: string }) => m.content)).toEqual(['记下来', '好的，记下了。']);
  });
});
