// Agent roles: the seven built in, and the user's own in "agents.json".
//
// For the turn loop and the executor:
//   getVaziv(id)   → the role of a session (falls back to "general"); read `prompt` and `tools`
//   listAgents()   → every role, built-in first
// For the operations (extensionOps.ts): saveVaziv(input) → OpResult, removeVaziv(id).
import { CHANNELS } from '../../shared/events.ts';
import { VAZIV_LIMITS, type ToolPolicy, type VazivProfile } from '../../shared/extensions.ts';
import type { OpResult } from '../../shared/types.ts';
import { emitExt } from '../events.ts';
import { asText } from '../ops.ts';
import { dataPath, newId, readJson, writeJson } from '../storage.ts';
import { headOf } from '../../shared/textCut.ts';

/**
 * The order matters: listAgents returns the roles in this sequence, and getVaziv falls back to
 * index 0, so "general" has to stay first. Both the array and each role are frozen because they
 * are shared for the whole run; callers get copies they may change.
 */
const BUILTIN_AGENTS: readonly VazivProfile[] = Object.freeze(
  [
    {
      id: 'general',
      name: '通用助手',
      description: '什么都能帮，按任务需要自己决定怎么做',
      tools: 'all',
      prompt: '',
    },
    {
      id: 'coding',
      name: '编程助手',
      description: '读项目、改代码、跑测试、查问题',
      tools: 'all',
      prompt:
        '你现在是编程助手。动手之前先读相关代码和项目约定，沿用项目已有的写法和依赖，不要顺手重构无关的部分。改完能验证就验证（运行测试、构建或直接执行），把验证结果如实告诉用户；没法验证的要说明。解释问题时指出具体的文件和行号。',
    },
    {
      id: 'research',
      name: '资料研究员',
      description: '查网页、读资料、整理出有出处的结论',
      tools: 'all',
      prompt:
        '你现在是资料研究员。需要外部信息时用 fetch_url 打开网页阅读原文，不要凭印象回答可以查证的问题。结论要标明来自哪个网页，区分「资料里写的」和「你的推断」，查不到或资料互相矛盾时直接说明。除非用户要求，不要修改用户电脑上的文件，整理结果需要保存时先征得同意。',
    },
    {
      id: 'analyst',
      name: '数据分析师',
      description: '处理表格和数据文件，算清楚、讲明白',
      tools: 'all',
      prompt:
        '你现在是数据分析师。先查看数据文件的结构和样例行，再决定怎么算；计算用脚本完成（优先 Python，没有就用 PowerShell），不要心算或估算。给出结论时同时给出关键数字和计算口径，数据有缺失或异常要指出来。生成的图表和结果文件保存在工作文件夹里并告诉用户文件名。',
    },
    {
      id: 'butler',
      name: '电脑管家',
      description: '整理文件、查看系统状态、处理日常电脑琐事',
      tools: 'all',
      prompt:
        '你现在是电脑管家，帮用户打理这台电脑：整理文件、查找东西、查看磁盘和系统状态、处理日常琐事。移动、重命名、删除文件之前先列出打算怎么做并得到同意；删除优先放进回收站而不是直接删除。用大白话说明，不要堆术语。',
    },
    {
      id: 'translator',
      name: '翻译',
      description: '中外文互译和润色，不动电脑上的东西',
      tools: 'readonly',
      prompt:
        '你现在是翻译。用户给出文字时直接给出译文：中文译成英文，其他语言译成中文，除非用户指定了目标语言。译文要自然通顺、符合目标语言的表达习惯，专有名词保留原文或附原文。只输出译文，不要加解释；用户要求润色或讲解时再展开。',
    },
    {
      id: 'chat',
      name: '纯聊天',
      description: '只对话，不看也不动电脑上的任何东西',
      tools: 'none',
      prompt: '',
    },
  ].map((p) => Object.freeze({ ...p, tools: p.tools as ToolPolicy, builtin: true })),
);

const FILE = 'agents.json';

/**
 * Undefined until the first load. From then on this one array is the live list: saveVaziv and
 * removeVaziv change it in place before writing it out, and later edits to the file from outside
 * are not picked up.
 */
let custom: VazivProfile[] | undefined;

/**
 * Stored and submitted roles both pass through here, so an absent or misspelt policy means "all"
 * in either case.
 */
function policyOf(v: unknown): ToolPolicy {
  return v === 'readonly' || v === 'none' ? v : 'all';
}

/** One stored role, or nothing when the element is not a usable record. */
function fromStored(v: unknown): VazivProfile | undefined {
  // null and arrays also have typeof "object", so each needs its own test.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const r = v as Record<string, unknown>;
  // Roles are found, replaced and removed by id, so a record without one could not be addressed.
  // The other fields may be absent or of the wrong type.
  if (typeof r.id !== 'string' || !r.id) return undefined;
  return {
    id: r.id,
    name: asText(r.name),
    description: asText(r.description),
    prompt: asText(r.prompt),
    tools: policyOf(r.tools),
  };
}

async function load(): Promise<VazivProfile[]> {
  if (!custom) {
    const raw = await readJson<unknown>(dataPath(FILE), []);
    const list = Array.isArray(raw) ? raw.map(fromStored).filter((p): p is VazivProfile => !!p) : [];
    // Another caller may have loaded while this one read the file; the first list wins.
    custom ??= list;
  }
  return custom;
}

/**
 * Names the stored fields one by one, so a new profile field is lost on disk until it is added
 * here and in fromStored.
 */
function save(list: VazivProfile[]): Promise<void> {
  return writeJson(
    dataPath(FILE),
    list.map(({ id, name, description, prompt, tools }) => ({ id, name, description, prompt, tools })),
  );
}

/**
 * The spread also drops the freeze. A shallow copy is enough while the fields are plain strings
 * and a flag.
 */
function copy(p: VazivProfile): VazivProfile {
  return { ...p };
}

export async function listAgents(): Promise<VazivProfile[]> {
  const list = await load();
  return [...BUILTIN_AGENTS, ...list].map(copy);
}

export async function getVaziv(id?: string | null): Promise<VazivProfile> {
  const all = [...BUILTIN_AGENTS, ...(await load())];
  // An absent or empty id matches nothing and falls through to the general role. Built-in roles
  // come first, so they win over a stored role with the same id.
  return copy(all.find((p) => id && p.id === id) ?? BUILTIN_AGENTS[0]);
}

interface VazivInput {
  id?: unknown;
  name?: unknown;
  description?: unknown;
  prompt?: unknown;
  tools?: unknown;
}

export async function saveVaziv(input: VazivInput): Promise<OpResult<VazivProfile>> {
  const src = input && typeof input === 'object' ? input : {};
  const name = asText(src.name).trim();
  if (!name) return { ok: false, error: '请填写角色名称' };
  const list = await load();
  // Looks at the user's roles alone. Saving with id "coding" therefore finds no match and creates
  // a role such as custom-…, while the id of an existing user role is kept.
  const id = typeof src.id === 'string' && list.some((p) => p.id === src.id) ? src.id : `custom-${newId()}`;
  const profile: VazivProfile = {
    id,
    name: headOf(name, VAZIV_LIMITS.name),
    description: headOf(asText(src.description).trim(), VAZIV_LIMITS.description),
    prompt: headOf(asText(src.prompt).trim(), VAZIV_LIMITS.prompt),
    tools: policyOf(src.tools),
  };
  // Nothing is awaited between load and this replacement, so the index cannot go stale. An edited
  // role keeps its place; a new one goes to the end.
  const i = list.findIndex((p) => p.id === id);
  if (i >= 0) list[i] = profile;
  else list.push(profile);
  // The event follows the finished write; if the write rejects, none is sent.
  await save(list);
  emitExt(CHANNELS.agentsChanged);
  return { ok: true, data: copy(profile) };
}

export async function removeVaziv(id: string): Promise<void> {
  const list = await load();
  // Runs backwards because splice shifts the later elements down, which would make a forward loop
  // skip one. Splicing also keeps the shared array itself, which a filter would replace with a new
  // one.
  for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) list.splice(i, 1);
  await save(list);
  emitExt(CHANNELS.agentsChanged);
}
