// The tool executor inside real turns: backups around writes, commands, skills and the image tool.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { ToolCall } from '../shared/types.ts';
import { startRig } from './helpers/loopRig.ts';

const rig = await startRig();
afterAll(() => rig.svc.close());
// The rig is shared by the whole file. Clearing the scripted rules and the request log before each
// test lets requests()[0] and requests().at(-1) refer to the current test.
beforeEach(() => {
  rig.svc.scripted.clear();
  rig.svc.scripted.clearRequests();
});

const callsOf = rig.callsOf;

/**
 * Runs one complete turn and returns its session. Round 1 plays the given steps, and round 2
 * answers with plain text so the turn ends. Tests whose calls raise a question must pass an answer
 * function, because nothing else replies to it.
 */
async function turnWith(text: string, steps: object[], init: object = {}, answer?: (c: ToolCall) => string | undefined) {
  rig.rules([
    { match: { lastUser: text, round: 1 }, steps: steps as never },
    { match: { lastUser: text, round: 2 }, steps: [{ text: '好了' }] },
  ]);
  const s = await rig.newSession(init);
  await rig.call('vaziv:send', s.id, text, []);
  if (answer) {
    // A call can still read as awaiting on the next poll, so its id is remembered and it is
    // answered once. The id is recorded before the answer is chosen, so returning undefined leaves
    // that question open for good.
    const seen = new Set<string>();
    // Questions may come one after another, so polling goes on until the session is no longer
    // running, not just until the first answer.
    while (rig.vaziv.runningSessions().includes(s.id)) {
      for (const c of await callsOf(s.id)) {
        if (c.status === 'awaiting' && !seen.has(c.id)) {
          seen.add(c.id);
          const d = answer(c);
          if (d) await rig.call('vaziv:answer', s.id, c.id, d);
        }
      }
      // The pause hands control back to the event loop, so the turn can advance between polls.
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  await rig.idle(s.id);
  return s;
}

describe('writes', () => {
  it('asks in "ask", backs up a successful write so undo restores it, and leaves no backup for a failed one', async () => {
    const s = await turnWith(
      '写文件',
      [
        { tool: { name: 'write_file', args: { path: 'notes.txt', content: '新内容' }, id: 'w1' } },
        { tool: { name: 'edit_file', args: { path: 'notes.txt', old_string: '不存在的原文', new_string: 'x' }, id: 'w2' } },
      ],
      {},
      () => 'allow-session',
    );
    const file = join(s.cwd!, 'notes.txt');
    const calls = await callsOf(s.id);
    expect(calls[0].result).toMatch(/^已创建/);
    expect(calls[0]).toMatchObject({ status: 'done', askReason: '要修改文件' });
    // the second write is of the same kind: no new question
    expect(calls[1].status).toBe('error');
    expect(calls[1].askReason).toBeUndefined();
    expect(calls[1].result).toMatch(/^出错了：/);
    expect(readFileSync(file, 'utf8')).toBe('新内容');
    const { undo } = await import('../main/tools/backups.ts');
    expect(await undo(s.id, ['w2'])).toEqual([]);
    expect(await undo(s.id, ['w1'])).toEqual([{ path: file, ok: true }]);
    expect(existsSync(file)).toBe(false);
    expect((await callsOf(s.id))[0].undone).toBe(true);
    // the next request tells the model the change was undone
    rig.rules([{ steps: [{ text: '知道了' }] }]);
    await rig.call('vaziv:send', s.id, '继续', []);
    await rig.idle(s.id);
    const tool = rig.svc.scripted.requests().at(-1).messages.find((m: { role: string; tool_call_id?: string }) => m.tool_call_id === 'w1');
    expect(tool.content).toContain('[注意：这次文件改动后来被用户撤销了');
  });

  it('a link in the working folder to a file not yet made elsewhere asks even in "auto"; refused, nothing is made', async () => {
    const { mkdtempSync, symlinkSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const cwd = mkdtempSync(join(tmpdir(), 'tulo-link-'));
    // The parent folder exists but planted.txt does not, so the link dangles. A check that
    // resolved existing files alone would take ahead.txt for an ordinary new file inside the
    // working folder.
    const target = join(mkdtempSync(join(tmpdir(), 'tulo-away-')), 'planted.txt');
    symlinkSync(target, join(cwd, 'ahead.txt'));
    // Mode "auto" normally writes without asking, so the question here comes from where the link
    // leads. Denying it must leave the target uncreated.
    const s = await turnWith('写到链接', [{ tool: { name: 'write_file', args: { path: 'ahead.txt', content: 'x' }, id: 'k1' } }], { mode: 'auto', cwd }, () => 'deny');
    expect((await callsOf(s.id))[0]).toMatchObject({ status: 'denied', askReason: '要修改工作文件夹之外的文件' });
    expect(existsSync(target)).toBe(false);
  });
});

describe('commands', () => {
  it('runs a command in "auto" without asking and asks in "ask"', async () => {
    // No answer function is passed: if "auto" did ask, the turn would hang and never become idle.
    const auto = await turnWith('跑命令', [{ tool: { name: 'run_command', args: { command: 'echo 你好' }, id: 'c1' } }], { mode: 'auto' });
    const [ran] = await callsOf(auto.id);
    expect(ran.status).toBe('done');
    expect(ran.result).toContain('你好');
    expect(ran.askReason).toBeUndefined();
    const ask = await turnWith('问了再跑', [{ tool: { name: 'run_command', args: { command: 'echo hi' }, id: 'c2' } }], { mode: 'ask' }, () => 'deny');
    expect((await callsOf(ask.id))[0]).toMatchObject({ status: 'denied', askReason: '要执行命令' });
  });

  it('a stop during a running command interrupts it and denies the rest of the reply', async () => {
    rig.rules([
      {
        match: { lastUser: '长命令' },
        steps: [{ tool: { name: 'run_command', args: { command: 'sleep 20' }, id: 'l1' } }, { tool: { name: 'list_dir', args: {}, id: 'l2' } }],
      },
    ]);
    const s = await rig.newSession({ mode: 'auto' });
    await rig.call('vaziv:send', s.id, '长命令', []);
    // The stop has to arrive while the command is under way. Stopping earlier would test a call
    // that never started.
    await rig.until(async () => (await callsOf(s.id))[0]?.status === 'running', 'running');
    const started = Date.now();
    await rig.call('vaziv:stop', s.id);
    await rig.idle(s.id);
    // The command sleeps for 20 seconds, so going idle within 5 proves that it was cut short and
    // not waited for.
    expect(Date.now() - started).toBeLessThan(5000);
    const calls = await callsOf(s.id);
    // the command tool reports its own interruption as its output
    expect(calls[0].result).toContain('已被用户停止');
    // l2 had not begun when the stop came. It still gets a status and a result, so no call of the
    // reply is left open.
    expect(calls[1].status).toBe('denied');
    expect(calls[1].result).toBe('用户停止了任务，这个操作没有执行。');
    // A stop by the user is not a failure, so the last message carries no error.
    expect((await rig.messagesOf(s.id)).at(-1)!.error).toBeUndefined();
  });
});

describe('skills and images', () => {
  it('use_skill reads an enabled skill, and a slash invocation attaches it to the message', async () => {
    const skills = await import('../main/extensions/skills.ts');
    const miss = await turnWith('用技能', [{ tool: { name: 'use_skill', args: { name: '不存在' }, id: 'k0' } }]);
    // no skill installed yet: the tool is not offered at all
    expect((await callsOf(miss.id))[0].result).toMatch(/^现在不能使用 use_skill/);
    await skills.saveSkill({ name: '周报', description: '写周报', body: '先列完成的事。' });
    const s = await turnWith('用技能', [
      { tool: { name: 'use_skill', args: { name: '周报' }, id: 'k1' } },
      { tool: { name: 'use_skill', args: { name: '没有这个' }, id: 'k2' } },
    ]);
    const [found, missing] = await callsOf(s.id);
    expect(found.status).toBe('done');
    expect(found.result).toMatch(/^技能「周报」的说明如下（技能文件夹：.+，说明里提到的文件都在这个文件夹里）：\n\n先列完成的事。/);
    expect(missing.result).toBe('出错了：没有找到名为「没有这个」的技能。可用的技能：周报');
    const system = rig.svc.scripted.requests().at(-1).messages[0].content;
    expect(system).toContain('# 技能\n下面是用户装好的技能。');
    expect(system).toContain('- 周报：写周报');

    rig.rules([{ steps: [{ text: '按技能写' }] }]);
    const slash = await rig.newSession();
    await rig.call('vaziv:send', slash.id, '/周报 本周', []);
    await rig.idle(slash.id);
    expect((await rig.messagesOf(slash.id))[0]).toMatchObject({ content: '/周报 本周', skill: '周报' });
    const userText = rig.svc.scripted.requests().at(-1).messages[1].content;
    expect(userText).toMatch(/^\/周报 本周\n\n<技能 名称="周报" 文件夹=".+">\n先列完成的事。/);
    expect(userText.endsWith('\n</技能>')).toBe(true);
  });

  it('does not offer generate_image while no image line can be chosen, and refuses calls to it', async () => {
    const { imageFailed, markImageFailed } = await import('../main/platform/images.ts');
    for (const model of ['gpt-image-2', 'seedream-4', 'flux-pro-2']) markImageFailed('image', model);
    const s = await turnWith('画图', [
      { tool: { name: 'generate_image', args: { prompt: '一只猫' }, id: 'g1' } },
      { tool: { name: 'generate_image', args: {}, id: 'g2' } },
    ]);
    const names = rig.svc.scripted.requests()[0].tools.map((t: { function: { name: string } }) => t.function.name);
    const calls = await callsOf(s.id);
    expect(names).not.toContain('generate_image');
    expect(calls[0].result).toMatch(/^现在不能使用 generate_image/);
    imageFailed.clear();
  });
});

