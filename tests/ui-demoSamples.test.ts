// The welcome page's samples with the shipped demo model, in the real page: each is one click
// away, and the picture and the background command are seen through to their result.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatRig, type ChatRig } from './helpers/chatRig.ts';

let rig: ChatRig;
beforeAll(async () => {
  rig = await startChatRig();
});
afterAll(() => rig?.close());

const input = () => rig.page.locator('.composer-input');
const poll = expect.poll;

/**
 * Starts a new task in a folder from the rig, clicks the sample with this label, which only fills
 * the composer, then sends it with Enter. Returns the text that was sent, so a caller can check
 * its wording.
 */
async function pick(label: string): Promise<string> {
  await rig.newTask(rig.folder());
  const sample = rig.page.locator('[data-samples] .suggest', { hasText: label });
  await sample.click();
  const text = await input().inputValue();
  expect(text).not.toBe('');
  await input().press('Enter');
  return text;
}

describe('the welcome page samples', () => {
  it('offers one sample per kind of work', async () => {
    await rig.newTask(rig.folder());
    // The whole list is compared, so a sample added, dropped or moved has to be changed here too.
    expect(await rig.page.locator('[data-samples] .suggest-label').allInnerTexts()).toEqual(['整理文件', '生成图片', '写代码', '做表格', '后台命令', '读网页', '派子代理', '列计划']);
  });

  it('draws a picture after the approval, shown in the chat', async () => {
    const { page } = rig;
    expect(await pick('生成图片')).toBe('帮我画一张图：雨后的江南小镇，水彩风格');
    const card = page.locator('[data-approval="generate_image"]');
    await card.waitFor({ timeout: 15000 });
    // The card has to be answered before the picture is waited for, since it asks for leave to
    // make it.
    await card.getByRole('button', { name: '允许', exact: true }).click();
    const picture = page.locator('[data-generated] img');
    await picture.waitFor({ timeout: 15000 });
    // An image that failed to load is also complete, but with a naturalWidth of 0, so both parts
    // are needed to prove that it was decoded.
    await poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await poll(() => page.locator('.turn').last().innerText()).toContain('画好了');
    expect(await page.locator('.turn').last().innerText()).not.toContain('演示-你好.md');
  });

  it('runs a command in the background whose last lines and whole output the panel shows', async () => {
    const { page } = rig;
    await pick('后台命令');
    const card = page.locator('[data-approval="run_command"]');
    await card.waitFor({ timeout: 15000 });
    await card.getByRole('button', { name: '允许', exact: true }).click();
    const row = page.locator('[data-bg-commands] [data-bg-command]');
    await row.waitFor({ timeout: 15000 });
    // A read that fails counts as empty text and is tried again, because the tail may not be there
    // yet.
    await poll(() => row.locator('[data-bg-tail]').innerText().catch(() => ''), { timeout: 8000 }).toMatch(/第 \d 次报时/);
    await row.locator('.bg-cmd').click();
    const output = row.locator('[data-bg-output]');
    // The opened output starts at the first report, while the tail above may show any later one.
    await poll(() => output.innerText(), { timeout: 8000 }).toMatch(/^第 1 次报时：/);
    expect(await row.locator('.bg-cmd').getAttribute('aria-expanded')).toBe('true');
    await poll(() => page.locator('.turn').last().innerText(), { timeout: 15000 }).toContain('命令会接着跑完');
    // The command would otherwise still be running when the test ends; its row leaves the panel
    // once it is stopped.
    await row.getByRole('button', { name: /^停止 / }).click();
    await row.waitFor({ state: 'detached' });
  });
});
