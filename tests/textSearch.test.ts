// Search in every conversation through the operation surface: what the user and the answers said
// is found with its line, tool output is not, changes reach the index, and the index survives a restart.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startRig } from './helpers/loopRig.ts';

const rig = await startRig();
/**
 * Loaded with a dynamic import so the module is evaluated after startRig has resolved. A static
 * import would be hoisted and run before the rig exists.
 */
const index = await import('../main/sessions/textIndex.ts');
await index.startTextIndex();
afterAll(() => rig.svc.close());

type Hit = { id: string; line: string };
const search = (q: string) => rig.call<Hit[]>('sessions:search', q);

/**
 * Runs one scripted turn in a session of its own and returns once the session is idle. Round 1
 * plays the given steps; when they hold a tool call, the model is asked again and round 2 supplies
 * the closing answer.
 */
async function turn(text: string, steps: object[]) {
  rig.rules([
    { match: { lastUser: text, round: 1 }, steps: steps as never },
    { match: { lastUser: text, round: 2 }, steps: [{ text: '查完了，一切正常。' }] },
  ]);
  const s = await rig.newSession({ mode: 'auto' });
  await rig.call('vaziv:send', s.id, text, []);
  await rig.idle(s.id);
  return s;
}

describe('search in every conversation', () => {
  it('finds what the user and the answers said, with the line, newest first, but not tool output', async () => {
    const a = await turn('帮我看看部署脚本为什么失败', [
      { text: '先看一下输出。\n部署脚本里少了一个环境变量 DEPLOY_KEY。' },
      { tool: { name: 'run_command', args: { command: 'echo 紫色的长颈鹿' }, id: 't1' } },
    ]);
    const b = await turn('整理一下周报', [{ text: '周报已经按项目整理好了，部署相关的放在最后。' }]);
    // Polled because a finished turn does not mean the index has caught up; the order is checked
    // only after both sessions are found.
    await rig.until(async () => (await search('部署')).length === 2, 'both sessions found', 10000);
    // In b the match is at index 12 and the excerpt starts at 6, six characters earlier; in a it
    // is at index 4, so the line keeps its start. Session a matches in the question and in the
    // answer, yet gives one hit, with the question's line.
    expect(await search('部署')).toEqual([
      // a match far into its line: the excerpt starts a little before it
      { id: b.id, line: '…目整理好了，部署相关的放在最后。' },
      { id: a.id, line: '帮我看看部署脚本为什么失败' },
    ]);
    // The query is trimmed and its case ignored, while the line keeps its own capitals. Of the
    // two-line answer only the matching line comes back.
    expect(await search('  deploy_key ')).toEqual([{ id: a.id, line: '…个环境变量 DEPLOY_KEY。' }]);
    // what a tool printed is not what was said
    expect((await rig.callsOf(a.id))[0].result).toContain('紫色的长颈鹿');
    // Means something only because the tool's result was just shown to hold the phrase.
    expect(await search('紫色的长颈鹿')).toEqual([]);
    expect(await search('没有这句话')).toEqual([]);
  });

  it('cuts a long line around the match and follows new messages and removals', async () => {
    // 160 characters on each side of the match, so the excerpt must be cut at both ends.
    const long = `${'前面的话'.repeat(40)}关键的一句${'后面的话'.repeat(40)}`;
    const s = await turn('写一段很长的话', [{ text: long }]);
    const [hit] = await rig.until(async () => (await search('关键的一句')).filter((h) => h.id === s.id), 'the long line');
    expect(hit.line).toMatch(/^….*关键的一句.*…$/);
    // 80 characters of text plus the two ellipses the pattern above demands.
    expect(hit.line.length).toBeLessThanOrEqual(82);

    await rig.call('vaziv:send', s.id, '再加一句：蓝色的鲸鱼', []);
    await rig.idle(s.id);
    await rig.until(async () => (await search('蓝色的鲸鱼')).some((h) => h.id === s.id), 'the new message');
    await rig.call('sessions:remove', s.id);
    await rig.until(async () => !(await search('关键的一句')).length, 'the removal');
  });

  it('keeps a filter of each session in an owner-only file, and none of what they said', async () => {
    const s = await turn('记一下：橙色的企鹅', [{ text: '记下了。' }]);
    const file = join(rig.dataDir, 'search-index.bin');
    await rig.until(
      async () => {
        // Flushed on each try, so the wait does not depend on when the index would be written by
        // itself.
        await index.flushTextIndex();
        return existsSync(file) && readFileSync(file).includes(s.id);
      },
      'the session in the index file',
      15000,
    );
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(readFileSync(file).includes('橙色的企鹅')).toBe(false);
  });
});
