/*
 * Covers skills from their text form up to the folder that holds them. The first two groups call
 * the parser, the writer and the id maker directly with strings. The last group works on real
 * temporary directories: fresh gives each test its own data directory and home folder, and the
 * tests then save, toggle, import or remove skills and compare the answers with the files on disk
 * and the events seen. Since modules keep state, a test has to use the functions that its own
 * fresh call returned.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { AppEvent } from '../../shared/events.ts';

/**
 * Keys are paths relative to root. Joining ".." to one gives its parent folder, so "pdf/forms.md"
 * creates root/pdf first, and "c.txt" just makes sure that root exists.
 */
function tree(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
}

/**
 * HOME points at a temporary folder so that the scan for Claude Code skills reads the given files
 * and not those of whoever runs the tests. Both variables are set before the modules are imported.
 */
async function fresh(homeFiles: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tulo-skills-'));
  const home = mkdtempSync(join(tmpdir(), 'tulo-home-'));
  tree(home, homeFiles);
  process.env.TULO_USER_DATA = dir;
  process.env.HOME = home;
  // Without the reset, the imports below would return the instances of an earlier test. events.ts
  // and skills.ts are both loaded after it, so they share one event channel with the subscriber.
  vi.resetModules();
  (await import('../storage.ts')).initDataDir();
  const events = await import('../events.ts');
  const seen: AppEvent[] = [];
  events.subscribe((e) => seen.push(e));
  const skills = await import('./skills.ts');
  const changes = () => seen.filter((e) => e.type === 'ext' && e.channel === 'skills:changed').length;
  // Reads the file itself, so it shows what was persisted. It throws while skills.json does not
  // exist yet.
  const disabled = () => JSON.parse(readFileSync(join(dir, 'skills.json'), 'utf8')).disabled;
  return { dir, home, changes, disabled, ...skills };
}

describe('SKILL.md reading', async () => {
  const { parseSkill } = await import('./skills.ts');
  // Each row holds a label, the text of a SKILL.md and the expected result. The tests pass "dir"
  // as the folder name, so a row that expects the name "dir" is one where the text gives no usable
  // name.
  const cases: [string, string, { name: string; description: string; body: string }][] = [
    ['no front matter: folder name, empty description, whole text', '  # 标题\n正文\n', { name: 'dir', description: '', body: '# 标题\n正文' }],
    ['folded description joins lines with one space', '---\nname: 报告\ndescription: >\n  第一行\n  第二行\n---\n正文', { name: '报告', description: '第一行 第二行', body: '正文' }],
    ['literal block marker with a chomping sign', '---\ndescription: |-\n   a\n\tb\n---\n', { name: 'dir', description: 'a b', body: '' }],
    ['quotes are removed and capital keys are read', '---\nName: "周报"\nDESCRIPTION: \'每周写\'\n---\nx', { name: '周报', description: '每周写', body: 'x' }],
    ['mismatched quotes stay', '---\nname: "a\'\n---\n', { name: '"a\'', description: '', body: '' }],
    ['byte order mark and CRLF', '\uFEFF---\r\nname: bom\r\n---\r\n\r\nbody\r\n', { name: 'bom', description: '', body: 'body' }],
    ['closing line directly after the opening one: no front matter', '---\n---\nname: x', { name: 'dir', description: '', body: '---\n---\nname: x' }],
    ['no closing line: no front matter', '---\nname: x\nbody', { name: 'dir', description: '', body: '---\nname: x\nbody' }],
    ['text after the closing dashes belongs to the body', '---\nname: n\n--- tail\nmore', { name: 'n', description: '', body: 'tail\nmore' }],
    ['empty name falls back to the folder; unknown lines ignored', '---\nname:\n# comment\nk2x: 1\ndescription: d\n---\n', { name: 'dir', description: 'd', body: '' }],
    ['continuation without a key before it is ignored', '---\n  stray\nname: n\n---\n', { name: 'n', description: '', body: '' }],
    // read as YAML
    ['a doubled quote inside single quotes is one quote', "---\nname: 'it''s'\n---\n", { name: "it's", description: '', body: '' }],
    ['a comment after a value is not part of it', '---\nname: x # note\ndescription: "a # b" # c\n---\n', { name: 'x', description: 'a # b', body: '' }],
    ['escapes in double quotes', '---\nname: "tab\\tand \\u4e2d"\n---\n', { name: 'tab\tand 中', description: '', body: '' }],
    ['a literal block keeps one line', '---\ndescription: |\n  第一行\n  第二行\n---\n', { name: 'dir', description: '第一行 第二行', body: '' }],
    ['numbers and flags read as their text; lists and maps are not texts', '---\nname: 2027\ndescription: [a, b]\n---\n', { name: '2027', description: '', body: '' }],
    // not YAML: the lines as written
    ['an unquoted colon in a value', '---\nname: review\ndescription: Use when: the user asks\n---\n', { name: 'review', description: 'Use when: the user asks', body: '' }],
  ];
  // %s takes the label as the title of the test.
  it.each(cases)('%s', (_label, text, want) => {
    expect(parseSkill(text, 'dir')).toEqual(want);
  });

  it('what is written reads back unchanged, also awkward names', async () => {
    const { skillText } = await import('./skills.ts');
    // The pairs are chosen to collide with YAML: quotes, a lone ">", " #", ": ", a leading dash,
    // and words that would read as a flag or a number. Each must come back as the same text.
    for (const [name, desc] of [['简单', '说明'], ['"引号"', '>'], ['多\n行', ' 说明\r\n第二行 '], ["it's", 'x # 不是注释'], ['a: b', '- 列表?'], ['', ''], ['true', '12']]) {
      const back = parseSkill(skillText(name, desc, '\n 正文 \n'), 'dir');
      // Two changes are expected on the way: a line break becomes one space and outer blanks go,
      // so " 说明\r\n第二行 " reads back as "说明 第二行". An empty name falls back to the folder's.
      expect(back).toEqual({ name: name.replace(/\r?\n/g, ' ').trim() || 'dir', description: desc.replace(/\r?\n/g, ' ').trim(), body: '正文' });
    }
    // Plain values are written without quotes, the body is trimmed, and the file ends with one
    // line break.
    expect(skillText('a', 'b', ' c ')).toBe('---\nname: a\ndescription: b\n---\n\nc\n');
  });
});

describe('safeId', async () => {
  const { safeId } = await import('./skills.ts');
  // A run of blanks and separators becomes a single dash, as " / " does in the second row, and
  // dots and dashes at either end go. A name made of nothing else gives an empty id, which the
  // caller has to refuse. The last row shows the cut at 60 characters.
  it.each([
    ['a/b:c d', 'a-b-c-d'],
    ['  git  提交 / 规范 ', 'git-提交-规范'],
    ['..hidden..', 'hidden'],
    ['-.-x-.-', 'x'],
    ['...', ''],
    ['///', ''],
    ['a\\b*c?d"e<f>g|h', 'a-b-c-d-e-f-g-h'],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('%j → %j', (input, want) => {
    expect(safeId(input)).toBe(want);
  });
});

describe('skills folder', () => {
  it('saves, lists in code-unit order, loads by id or name in any case, and skips switched-off skills', async () => {
    const s = await fresh();
    expect(await s.listSkills()).toEqual([]);
    expect(await s.saveSkill({ name: 'Zeta Report', description: '写报告', body: '步骤' })).toBe('Zeta-Report');
    expect(await s.saveSkill({ name: 'alpha', description: '另一个', body: '' })).toBe('alpha');
    // Code-unit order puts capitals before small letters, "Z" (0x5A) before "a" (0x61); a
    // locale-aware sort would put alpha first.
    expect((await s.listSkills()).map((x) => x.id)).toEqual(['Zeta-Report', 'alpha']);
    const found = await s.loadSkill('  zeta report ');
    expect(found).toMatchObject({ id: 'Zeta-Report', name: 'Zeta Report', body: '步骤', enabled: true });
    expect((await s.loadSkill('ZETA-REPORT'))?.id).toBe('Zeta-Report');
    await s.toggleSkill('Zeta-Report', false);
    // Switching a skill off hides it from loadSkill, but getSkill still returns it with its body.
    expect(await s.loadSkill('zeta report')).toBeUndefined();
    expect((await s.getSkill('Zeta-Report'))?.body).toBe('步骤');
    expect(await s.enabledSkillNames()).toEqual(['alpha']);
  });

  it('finds the skill a message names after its slash: the longest enabled name that ends at a blank', async () => {
    const s = await fresh();
    await s.saveSkill({ name: '写 周报', description: 'd', body: '' });
    await s.saveSkill({ name: '写', description: 'd', body: '' });
    await s.saveSkill({ name: '写 周报 英文版', description: 'd', body: '' });
    await s.saveSkill({ name: 'Plan', description: 'd', body: '' });
    await s.saveSkill({ name: '关掉的 技能', description: 'd', body: '' });
    // Toggling goes by id, where the blank of the name has become a dash.
    await s.toggleSkill('关掉的-技能', false);
    // "/写 周报英文" shows the rule at work: "写 周报" fits as a prefix, but the next character is not a
    // blank, so the shorter "写" wins. "/写-周报" matches by id and still answers with the display
    // name. A slash that is not the first character names no skill.
    const cases: [string, string | undefined][] = [
      ['/写 周报 本周做了什么', '写 周报'],
      ['/写 周报', '写 周报'],
      ['/写 周报 英文版 请', '写 周报 英文版'],
      ['/写 周报英文', '写'],
      ['/写\n下一行', '写'],
      ['/plan 明天', 'Plan'],
      ['/写-周报 按 id', '写 周报'],
      ['/planning', undefined],
      ['/关掉的 技能 试试', undefined],
      [' /写 周报', undefined],
      ['写 周报', undefined],
      ['/', undefined],
    ];
    // The second argument of expect puts the prompt into the failure message, which tells the
    // cases of this loop apart.
    for (const [prompt, name] of cases) expect((await s.skillForPrompt(prompt))?.name, prompt).toBe(name);
  });

  it('refuses bad input with the user-facing texts', async () => {
    const s = await fresh();
    await expect(s.saveSkill({ name: ' ', description: 'x', body: '' })).rejects.toThrow('请填写技能名称');
    await expect(s.saveSkill({ name: 'x', description: ' ', body: '' })).rejects.toThrow('请写一句说明：什么情况下该用这个技能');
    // This name is not blank, so it passes the first check, but it leaves an empty id once dots
    // and dashes are stripped.
    await expect(s.saveSkill({ name: '../..', description: 'x', body: '' })).rejects.toThrow('技能名称里需要有字母、数字或汉字');
    await s.saveSkill({ name: 'dup', description: 'x', body: '' });
    await expect(s.saveSkill({ name: 'dup', description: 'y', body: '' })).rejects.toThrow('已经有同名的技能了');
    // The refused saves must leave no folder behind.
    expect(readdirSync(join(s.dir, 'skills'))).toEqual(['dup']);
  });

  it('editing keeps the id and folder and drops unknown front matter keys', async () => {
    const s = await fresh();
    tree(join(s.dir, 'skills'), { 'mine/SKILL.md': '---\nname: 旧\ndescription: d\nallowed-tools: x\n---\nold' });
    // With an id given, the new name changes the front matter and not the folder, so "mine" stays
    // valid for whatever refers to it.
    expect(await s.saveSkill({ id: 'mine', name: '新名字', description: 'd2', body: 'new' })).toBe('mine');
    expect(readFileSync(join(s.dir, 'skills/mine/SKILL.md'), 'utf8')).toBe('---\nname: 新名字\ndescription: d2\n---\n\nnew\n');
  });

  it('toggling twice keeps one entry, and a switched-off skill recreated under its id stays off', async () => {
    const s = await fresh();
    await s.saveSkill({ name: 'x', description: 'd', body: '' });
    await s.toggleSkill('x', false);
    await s.toggleSkill('x', false);
    expect(s.disabled()).toEqual(['x']);
    await s.removeSkill('x');
    expect(existsSync(join(s.dir, 'skills/x'))).toBe(false);
    // The list of switched-off ids outlives the folder, which is why the skill saved again below
    // under the same id starts out disabled.
    expect(s.disabled()).toEqual(['x']);
    await s.saveSkill({ name: 'x', description: 'd', body: '' });
    expect((await s.listSkills())[0].enabled).toBe(false);
    await s.toggleSkill('x', true);
    expect(s.disabled()).toEqual([]);
    // toggles made at the same moment all count
    await Promise.all(['a', 'b', 'c'].map((k) => s.toggleSkill(k, false)));
    // Sorted because the order among simultaneous toggles does not matter; a lost update would
    // show up as a shorter list.
    expect(s.disabled().sort()).toEqual(['a', 'b', 'c']);
  });

  it('imports a folder without .git and node_modules, merging into an existing skill', async () => {
    const s = await fresh();
    const src = mkdtempSync(join(tmpdir(), 'tulo-src-'));
    const folder = join(src, 'My Skill');
    tree(folder, {
      'SKILL.md': '---\nname: 我的技能\ndescription: 用法\n---\nbody',
      'scripts/run.sh': 'echo hi',
      '.git/HEAD': 'ref',
      'node_modules/x/index.js': '',
      'deep/node_modules/y.js': '',
    });
    const info = await s.importFolder(folder);
    // The id comes from the folder name "My Skill", the display name from the front matter.
    expect(info).toMatchObject({ id: 'My-Skill', name: '我的技能', description: '用法', enabled: true });
    const target = join(s.dir, 'skills/My-Skill');
    expect(readFileSync(join(target, 'scripts/run.sh'), 'utf8')).toBe('echo hi');
    expect(existsSync(join(target, '.git'))).toBe(false);
    expect(existsSync(join(target, 'node_modules'))).toBe(false);
    // The exclusion holds at depth too, not just at the top of the imported folder.
    expect(existsSync(join(target, 'deep/node_modules'))).toBe(false);
    writeFileSync(join(target, 'extra.txt'), 'kept');
    writeFileSync(join(folder, 'scripts/run.sh'), 'echo again');
    await s.importFolder(folder);
    // A second import overwrites files of the same name and leaves those that exist only in the
    // target.
    expect(readFileSync(join(target, 'extra.txt'), 'utf8')).toBe('kept');
    expect(readFileSync(join(target, 'scripts/run.sh'), 'utf8')).toBe('echo again');
    // importing the installed copy onto itself leaves its files intact
    await s.importFolder(target);
    expect(readFileSync(join(target, 'SKILL.md'), 'utf8')).toContain('body');
    // src is the parent: its SKILL.md lies one level further down, which does not count.
    await expect(s.importFolder(src)).rejects.toThrow('这个文件夹里没有 SKILL.md，不是一个技能');
  });

  it('finds Claude Code skills under the home folder and imports each only once', async () => {
    const s = await fresh({
      '.claude/skills/pdf/SKILL.md': '---\nname: PDF 处理\ndescription: 读写 PDF\n---\n步骤',
      '.claude/skills/pdf/forms.md': '表单',
      '.claude/skills/empty/readme.txt': 'not a skill',
      '.claude/skills/Another one/SKILL.md': 'plain',
    });
    const scan = await s.scanClaude();
    // Ids here are the folder names as they stand, blanks included. The folder "empty" has no
    // SKILL.md and is left out.
    expect(scan.map((f) => [f.id, f.name, f.imported, f.source])).toEqual([
      ['Another one', 'Another one', false, 'Claude Code'],
      ['pdf', 'PDF 处理', false, 'Claude Code'],
    ]);
    // The result counts the skills copied; an unknown id is passed over without an error.
    expect(await s.importFoundSkills(['pdf', 'Another one', 'missing'])).toBe(2);
    expect(readFileSync(join(s.dir, 'skills/pdf/forms.md'), 'utf8')).toBe('表单');
    // "Another one" was stored as "Another-one", so recognising it as imported has to take the
    // changed id into account.
    expect((await s.scanClaude()).every((f) => f.imported)).toBe(true);
    expect(await s.importFoundSkills(['pdf', 'Another one'])).toBe(0);
    expect((await s.listSkills()).map((x) => x.id)).toEqual(['Another-one', 'pdf']);
    // the source folder is read only
    expect(readdirSync(join(s.home, '.claude/skills/pdf')).sort()).toEqual(['SKILL.md', 'forms.md']);
  });

  it('has no Claude Code skills when the folder is missing', async () => {
    const s = await fresh();
    expect(await s.scanClaude()).toEqual([]);
    expect(await s.importFoundSkills(['x'])).toBe(0);
  });

  it('ignores sub-folders without a readable SKILL.md and announces each change', async () => {
    const s = await fresh();
    tree(join(s.dir, 'skills'), { 'a/notes.md': 'x', 'b/SKILL.md': 'plain body', 'c.txt': 'file' });
    // Only "b" holds a SKILL.md. It has no front matter, so its name comes from the folder and its
    // description is empty.
    expect((await s.listSkills()).map((x) => [x.id, x.name, x.description])).toEqual([['b', 'b', '']]);
    const before = s.changes();
    await s.saveSkill({ name: 'n', description: 'd', body: '' });
    await s.toggleSkill('n', false);
    await s.removeSkill('nothing-here');
    // Removing a skill that does not exist is announced as well, which makes three.
    expect(s.changes() - before).toBe(3);
  });
});
