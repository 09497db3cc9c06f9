// The composer's rules without the drawing: drafts per session, the attachment limit, the slash
// skill menu, the image price hint.
import { create } from 'zustand';
import type { SkillInfo } from '../../../shared/extensions.ts';
import type { Attachment, Catalog, CatalogModel, ModelChoice } from '../../../shared/types.ts';
import { imageLines } from '../../../shared/imagePricing.ts';
import { credits } from '../../util.ts';

export const MAX_ATTACHMENTS = 20;
/** Largest content accepted without a path on disk (pasted screenshots, dragged-out content). */
export const MAX_PASTE_BYTES = 20971520;
/** The key of the welcome screen's draft. */
export const NEW_KEY = 'new';
/** Window-wide event carrying paths to attach (detail: string[]), sent by the link menu. */
export const ATTACH_EVENT = 'tulo:attach-paths';

/** Things to try, one per kind of work; the local demo model has a script for each. */
export const SAMPLES: readonly { label: string; text: string }[] = [
  { label: '整理文件', text: '看看这个文件夹里有什么，帮我整理成一份清单' },
  { label: '生成图片', text: '帮我画一张图：雨后的江南小镇，水彩风格' },
  { label: '写代码', text: '写一段 Python 代码，统计文件夹里各类文件的数量' },
  { label: '做表格', text: '用表格对比一下 Python、JavaScript 和 Go' },
  { label: '后台命令', text: '在后台运行一个每秒报时的命令，过几秒看看输出' },
  { label: '读网页', text: '打开 https://example.com 读一下，告诉我这个网页讲了什么' },
  { label: '派子代理', text: '派一个子代理去看看工作文件夹里有什么' },
  { label: '列计划', text: '先列个计划，再一步步帮我准备周末搬家' },
];

export const LIMIT_TOAST = `一条消息最多带 ${MAX_ATTACHMENTS} 个附件，多出来的没有加上`;

export const visionToast = (model: string) => `${model} 不支持识图，看不到图片内容，可以换一个带「识图」标记的模型`;
// A dragged file reaches the page without its path, so the size limit of pasted bytes holds; the
// picker hands the core the path instead, which has no such limit.
export const tooLargeToast = (name: string) => `「${name}」超过 20MB，不能拖进来或粘贴；请用「+ → 添加文件或图片」添加`;
export const addFailedToast = (name: string) => `「${name}」添加失败`;

export const PLACEHOLDER_RUNNING = '任务进行中，可以继续发消息：会先排队，等它做完手上这一步就看到（也可以点「立即发送」打断它）';
export const PLACEHOLDER_IDLE = '说说你想做什么：可以贴网址让我读、让我联网搜索，文件和文件夹直接拖进来。Enter 发送，Shift+Enter 换行，/ 使用技能';

/** Appends what fits under the limit; says whether some were left out. */
export function addUpTo(current: readonly Attachment[], added: readonly Attachment[]): { list: Attachment[]; dropped: boolean } {
  const room = Math.max(0, MAX_ATTACHMENTS - current.length);
  return { list: [...current, ...added.slice(0, room)], dropped: added.length > room };
}

/** The characters after a leading slash when the whole draft is one slash word; otherwise null. */
export function slashQuery(draft: string): string | null {
  const m = /^\/(\S*)$/.exec(draft);
  return m ? m[1] : null;
}

/** The names of enabled skills that hold a space and begin with the text after the slash. */
function spacedMatches(skills: readonly SkillInfo[], draft: string): SkillInfo[] {
  const m = /^\/([^\n]*\S)$/.exec(draft);
  if (!m || !/\s/.test(m[1])) return [];
  const start = m[1].toLowerCase();
  return skills.filter((s) => s.enabled && s.name.toLowerCase().startsWith(start));
}

export function skillMatches(skills: readonly SkillInfo[], draft: string): SkillInfo[] {
  const q = slashQuery(draft);
  // a name may hold spaces: the menu stays while the draft is the beginning of such a name
  if (q === null) return spacedMatches(skills, draft).slice(0, 6);
  const needle = q.toLowerCase();
  return skills.filter((s) => s.enabled && s.name.toLowerCase().includes(needle)).slice(0, 6);
}

/** Replaces the leading slash word (or the beginning of the name typed so far) and the blanks after it by "/{name} ". */
export function applySkill(draft: string, name: string): string {
  const typed = /^\/[^\n]*$/.test(draft) && name.toLowerCase().startsWith(draft.slice(1).toLowerCase());
  return `/${name} ${typed ? '' : draft.replace(/^\/\S*\s*/, '')}`;
}

/** Lets the edit of a queued message land in the draft after what is already typed. */
export function appendText(draft: string, text: string): string {
  return draft ? `${draft}\n${text}` : text;
}

export function modelOf(catalog: Catalog | null, choice: ModelChoice | undefined): CatalogModel | undefined {
  return choice ? catalog?.models.find((m) => m.id === choice.model) : undefined;
}

/** Whether adding these attachments deserves the warning that the model cannot see images. */
export function needsVisionWarning(catalog: Catalog | null, choice: ModelChoice | undefined, added: readonly Attachment[]): boolean {
  const m = modelOf(catalog, choice);
  return Boolean(m && !m.caps.vision && added.some((a) => a.kind === 'image'));
}

/** Credits for one 1K image: the chosen image line's price, else the lowest over all image lines. */
export function imageCredits(catalog: Catalog | null, chosen: ModelChoice | null | undefined): string | null {
  if (!catalog) return null;
  const lines = imageLines(catalog, '1k');
  if (!catalog.models.some((m) => m.kind === 'image')) return null;
  const mine = chosen && lines.find((l) => l.model.id === chosen.model && l.group === chosen.group);
  if (mine) return credits(mine.price);
  return lines.length ? credits(Math.min(...lines.map((l) => l.price))) : null;
}

export interface DraftEntry {
  text: string;
  attachments: Attachment[];
}

const EMPTY: DraftEntry = { text: '', attachments: [] };

interface Drafts {
  byKey: Record<string, DraftEntry>;
  setText(key: string, text: string): void;
  setAttachments(key: string, fn: (list: Attachment[]) => Attachment[]): void;
  put(key: string, entry: DraftEntry): void;
  clear(key: string): void;
}

/** Drafts and pending attachments per session id, and under "new" for the welcome screen; kept only in the page's own storage (keepPage.ts). */
export function createDrafts() {
  return create<Drafts>()((set, get) => {
    const entry = (key: string) => get().byKey[key] ?? EMPTY;
    const write = (key: string, e: DraftEntry) => set({ byKey: { ...get().byKey, [key]: e } });
    return {
      byKey: {},
      setText: (key, text) => write(key, { ...entry(key), text }),
      setAttachments: (key, fn) => write(key, { ...entry(key), attachments: fn(entry(key).attachments) }),
      put: (key, e) => write(key, e),
      clear: (key) => {
        const { [key]: _gone, ...rest } = get().byKey;
        set({ byKey: rest });
      },
    };
  });
}

export const useDrafts = createDrafts();

export function draftOf(byKey: Record<string, DraftEntry>, key: string): DraftEntry {
  return byKey[key] ?? EMPTY;
}

/** Bytes of a file for the core's paste operation, as base64. */
export async function fileBase64(file: Blob): Promise<string> {
  const buf = new Uint8Array(await file.arrayBuffer());
  const parts: string[] = [];
  for (let i = 0; i < buf.length; i += 0x8000) parts.push(String.fromCharCode(...buf.subarray(i, i + 0x8000)));
  return btoa(parts.join(''));
}
