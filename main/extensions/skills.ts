// Skills: folders with a SKILL.md under "skills" in the data directory; switched-off ids in
// "skills.json". SKILL.md uses the same front matter as Claude Code skills, so theirs copy in.
//
// For the turn loop and the executor:
//   listSkills()          → every skill (enabled flag included); the system prompt lists the enabled ones
//   loadSkill(nameOrId)   → the enabled skill with `body`, matched by id or name ignoring case; or undefined
//                           (use_skill resolves through it)
//   skillForPrompt(text)  → the enabled skill a message names after its leading "/" (longest name first)
//   enabledSkillNames()   → names of the enabled skills, for use_skill's "可用的技能" list
// For the operations (extensionOps.ts): getSkill, saveSkill, removeSkill, toggleSkill,
//   importFolder, scanClaude, importFoundSkills, skillsRoot.
import { chmod, lstat, readdir, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { Document, parseDocument } from 'yaml';
import { CHANNELS } from '../../shared/events.ts';
import type { FoundSkill, SkillInfo, SkillInput } from '../../shared/extensions.ts';
import { errorText } from '../errors.ts';
import { emitExt } from '../events.ts';
import { asText } from '../ops.ts';
import { dataPath, makeOwnerDir, OWNER_DIR, readJson, writeJson, writeOwnerFile } from '../storage.ts';
import { headOf } from '../../shared/textCut.ts';
import { openRegular, readRegular } from '../regularFile.ts';

interface ParsedSkill {
  name: string;
  description: string;
  body: string;
}

export function skillsRoot(): string {
  return dataPath('skills');
}

/** The Claude Code skills folder; read only. */
function claudeSkillsDir(): string {
  return join(homedir(), '.claude', 'skills');
}

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function safeId(text: string): string {
  const id = asText(text)
    .trim()
    .replace(/[\\/:*?"<>|\s]+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '');
  return headOf(id, 60);
}

const KEY_LINE = /^([A-Za-z_-]+):(.*)$/;

/** Reads the text of a SKILL.md; `fallbackName` names a skill whose front matter has none. */
export function parseSkill(text: string, fallbackName: string): ParsedSkill {
  const src = text.replace(/^\uFEFF/, '');
  const lines = src.split(/\r?\n/);
  let fm: Record<string, string> = {};
  let body = src.trim();
  if (lines[0] === '---') {
    const close = lines.findIndex((line, i) => i > 0 && line.startsWith('---'));
    if (close > 1) {
      body = [lines[close].slice(3), ...lines.slice(close + 1)].join('\n').trim();
      fm = frontMatter(lines.slice(1, close));
    }
  }
  return { name: (fm.name ?? '').trim() || fallbackName, description: (fm.description ?? '').trim(), body };
}

/** The front matter's fields as texts, keys in lower case. */
function frontMatter(lines: string[]): Record<string, string> {
  const doc = parseDocument(lines.join('\n'), { uniqueKeys: false });
  if (doc.errors.length) return plainFields(lines);
  const fm: Record<string, string> = {};
  const value: unknown = doc.toJS({ maxAliasCount: 50 });
  if (!value || typeof value !== 'object' || Array.isArray(value)) return fm;
  for (const [key, v] of Object.entries(value)) {
    // Blocks keep their line breaks; a name and a description are one line each.
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') fm[key.toLowerCase()] = String(v).replace(/\s*[\r\n]+\s*/g, ' ');
  }
  return fm;
}

/**
 * Front matter that is not YAML (hand-written files often hold "description: Use when: …"): each
 * "key: value" line, quotes around a value dropped, indented lines continuing the last key.
 */
function plainFields(lines: string[]): Record<string, string> {
  const fm: Record<string, string> = {};
  let last: string | undefined;
  for (const line of lines) {
    const m = KEY_LINE.exec(line);
    if (m) {
      last = m[1].toLowerCase();
      const v = m[2].trim();
      const q = /^(["'])(.*)\1$/s.exec(v);
      fm[last] = /^[>|][+-]?$/.test(v) ? '' : q && v.length >= 2 ? q[2] : v;
    } else if (last !== undefined && /^\s+\S/.test(line)) {
      const t = line.trim();
      fm[last] = fm[last] ? `${fm[last]} ${t}` : t;
    }
  }
  return fm;
}

/** The written format: name and description, each one line, quoted where YAML needs it. */
export function skillText(name: string, description: string, body: string): string {
  const line = (v: string) => v.replace(/\r?\n|\r/g, ' ').trim();
  const fm = new Document({ name: line(name), description: line(description) }).toString({ lineWidth: 0 });
  return `---\n${fm}---\n\n${body.trim()}\n`;
}

async function readSkill(folder: string, id: string): Promise<ParsedSkill | undefined> {
  try {
    return parseSkill((await readRegular(join(folder, id, 'SKILL.md'))).toString('utf8'), id);
  } catch {
    return undefined;
  }
}

async function readDisabled(): Promise<string[]> {
  const raw = await readJson<unknown>(dataPath('skills.json'), {});
  const list = raw && typeof raw === 'object' ? (raw as { disabled?: unknown }).disabled : undefined;
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

async function subfolders(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort(byCodeUnit);
  } catch {
    return [];
  }
}

async function listWithBodies(): Promise<(SkillInfo & { body: string })[]> {
  const root = skillsRoot();
  const disabled = new Set(await readDisabled());
  const out: (SkillInfo & { body: string })[] = [];
  for (const id of await subfolders(root)) {
    const s = await readSkill(root, id);
    if (!s) continue;
    out.push({ id, name: s.name, description: s.description, enabled: !disabled.has(id), dir: join(root, id), body: s.body });
  }
  return out;
}

export async function listSkills(): Promise<SkillInfo[]> {
  return (await listWithBodies()).map(({ body: _body, ...info }) => info);
}

export async function enabledSkillNames(): Promise<string[]> {
  return (await listSkills()).filter((s) => s.enabled).map((s) => s.name);
}

export async function loadSkill(nameOrId: string): Promise<SkillInfo | undefined> {
  const q = asText(nameOrId).trim().toLowerCase();
  if (!q) return undefined;
  return (await listWithBodies()).find((s) => s.enabled && (s.id.toLowerCase() === q || s.name.trim().toLowerCase() === q));
}

/**
 * The skill a message names with its leading "/": the longest enabled name or id that follows
 * the slash (ignoring case) and ends at a blank or the end of the text, so names with spaces work.
 */
export async function skillForPrompt(prompt: string): Promise<SkillInfo | undefined> {
  const text = asText(prompt);
  if (!text.startsWith('/')) return undefined;
  const after = text.slice(1).toLowerCase();
  let best: { skill: SkillInfo; length: number } | undefined;
  for (const skill of await listWithBodies()) {
    if (!skill.enabled) continue;
    for (const key of [skill.name.trim(), skill.id]) {
      const k = key.toLowerCase();
      if (!k || !after.startsWith(k)) continue;
      const next = after.charAt(k.length);
      if (next && !/\s/.test(next)) continue;
      if (!best || k.length > best.length) best = { skill, length: k.length };
    }
  }
  return best?.skill;
}

export async function getSkill(id: string): Promise<SkillInfo | undefined> {
  return (await listWithBodies()).find((s) => s.id === id);
}

export async function saveSkill(input: SkillInput): Promise<string> {
  const src = (input && typeof input === 'object' ? input : {}) as unknown as Record<string, unknown>;
  const name = asText(src.name).trim();
  if (!name) throw new Error('请填写技能名称');
  const description = asText(src.description).trim();
  if (!description) throw new Error('请写一句说明：什么情况下该用这个技能');
  const listed = await listSkills();
  let id = typeof src.id === 'string' && listed.some((s) => s.id === src.id) ? src.id : '';
  if (!id) {
    id = safeId(name);
    if (!id) throw new Error('技能名称里需要有字母、数字或汉字');
    if (listed.some((s) => s.id === id)) throw new Error('已经有同名的技能了');
  }
  const dir = join(skillsRoot(), id);
  await writeOwnerFile(join(dir, 'SKILL.md'), skillText(name, description, asText(src.body)));
  emitExt(CHANNELS.skillsChanged);
  return id;
}

export async function removeSkill(id: string): Promise<void> {
  const skill = (await listSkills()).find((s) => s.id === id);
  try {
    if (skill) await rm(skill.dir, { recursive: true, force: true });
  } finally {
    emitExt(CHANNELS.skillsChanged);
  }
}

// Toggles read the file, change it and write it back; one at a time, so none is lost.
let toggles: Promise<unknown> = Promise.resolve();

export function toggleSkill(id: string, enabled: boolean): Promise<void> {
  const mine = toggles.catch(() => undefined).then(async () => {
    const disabled = new Set(await readDisabled());
    if (enabled) disabled.delete(id);
    else disabled.add(id);
    await writeJson(dataPath('skills.json'), { disabled: [...disabled] });
    emitExt(CHANNELS.skillsChanged);
  });
  toggles = mine;
  return mine;
}

const SKIPPED = new Set(['.git', 'node_modules']);

/** Copies a regular file (a FIFO swapped in is refused), keeping only the owner's bits of its mode. */
async function copyRegular(src: string, dst: string): Promise<void> {
  const { fh, stat } = await openRegular(src);
  try {
    await writeOwnerFile(dst, await fh.readFile());
  } finally {
    await fh.close().catch(() => undefined);
  }
  await chmod(dst, stat.mode & OWNER_DIR);
}

export async function copyDir(from: string, to: string, avoid = resolve(to)): Promise<void> {
  // Copying a folder onto itself would empty its files; into itself would never end.
  if (resolve(from) === avoid) return;
  await makeOwnerDir(to);
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const src = join(from, entry.name);
    const dst = join(to, entry.name);
    if (entry.isDirectory()) await copyDir(src, dst, avoid);
    else if (entry.isFile()) await copyRegular(src, dst);
  }
}

export async function importFolder(folder: string): Promise<SkillInfo> {
  const file = join(folder, 'SKILL.md');
  // the copy takes regular files only: a linked SKILL.md would leave an empty skill behind
  const st = await lstat(file).catch(() => undefined);
  if (!st) throw new Error('这个文件夹里没有 SKILL.md，不是一个技能');
  if (st.isSymbolicLink()) throw new Error('这个文件夹里的 SKILL.md 是一个链接，不能导入：请换成真正的文件再试');
  let text: string;
  try {
    text = (await readRegular(file)).toString('utf8');
  } catch (err) {
    throw new Error(`SKILL.md 读不了：${errorText(err)}`);
  }
  const own = basename(folder);
  const parsed = parseSkill(text, own);
  const id = safeId(own) || safeId(parsed.name) || 'skill';
  const dir = join(skillsRoot(), id);
  await copyDir(folder, dir);
  emitExt(CHANNELS.skillsChanged);
  // An id switched off earlier stays off, so say so rather than claim it is on.
  const enabled = !(await readDisabled()).includes(id);
  return { id, name: parsed.name, description: parsed.description, enabled, dir };
}

export async function scanClaude(): Promise<FoundSkill[]> {
  const root = claudeSkillsDir();
  const installed = new Set((await listSkills()).map((s) => s.id));
  const out: FoundSkill[] = [];
  for (const id of await subfolders(root)) {
    const s = await readSkill(root, id);
    if (!s) continue;
    out.push({ id, name: s.name, description: s.description, dir: join(root, id), source: 'Claude Code', imported: installed.has(safeId(id)) });
  }
  return out;
}

export async function importFoundSkills(ids: string[]): Promise<number> {
  const wanted = new Set(ids.map(String));
  let count = 0;
  for (const found of await scanClaude()) {
    if (!wanted.has(found.id) || found.imported) continue;
    await importFolder(found.dir);
    count++;
  }
  return count;
}
