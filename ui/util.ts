// Small display helpers and tables shared by the window's screens.
import type { CatalogModel, Effort, Mode, ModelGroup, SessionMeta } from '../shared/types.ts';

export const EFFORTS: { id: Effort; label: string }[] = [
  { id: 'low', label: '低' },
  { id: 'medium', label: '中' },
  { id: 'high', label: '高' },
  { id: 'xhigh', label: '很高' },
  { id: 'max', label: '最高' },
  { id: 'off', label: '关闭思考' },
];

export const MODES: { id: Mode; label: string; desc: string }[] = [
  { id: 'ask', label: '先问我', desc: '改文件、执行命令之前先征得你同意' },
  { id: 'auto', label: '自动执行', desc: '在工作文件夹内直接动手，不逐次询问' },
  { id: 'chat', label: '只对话', desc: '只聊天，不操作电脑' },
];

export const VENDOR_HUES: Record<string, number> = {
  Anthropic: 18,
  OpenAI: 160,
  Gemini: 215,
  Google: 215,
  DeepSeek: 232,
  Grok: 0,
  xAI: 0,
  阿里云: 28,
  Kimi: 265,
  '智谱 GLM': 200,
  MiniMax: 330,
};

function mantissa(v: number): string {
  return v < 100 ? v.toFixed(1).replace(/\.0$/, '') : String(Math.round(v));
}

/** 12500 → "12.5K", 1200000 → "1.2M", 999 → "999". */
export function compact(n: number): string {
  if (!Number.isFinite(n)) return '0';
  const sign = n < 0 ? '-' : '';
  const a = Math.abs(n);
  // 999,999 rounds up to the next unit rather than reading "1000K".
  if (a >= 1e6 || Math.round(a / 1e3) >= 1000) return sign + mantissa(a / 1e6) + 'M';
  if (a >= 1e3) return sign + mantissa(a / 1e3) + 'K';
  if (a < 10 && a !== 0) return sign + a.toFixed(1);
  return sign + String(Math.round(a));
}

const grouping = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 0 });

/** Rounded, with Chinese digit grouping: 1500 → "1,500". */
export function credits(n: number): string {
  // `|| 0` turns the -0 of a small debt into 0, which would otherwise print as "-0"
  return grouping.format(Math.round(Number.isFinite(n) ? n : 0) || 0);
}

export function effortName(id: string): string {
  return EFFORTS.find((e) => e.id === id)?.label ?? id;
}

/** Input and output price of a model in a group (per million tokens, or per call). */
export function priceIn(model: Pick<CatalogModel, 'inputPrice' | 'outputPrice'>, group?: Pick<ModelGroup, 'ratio'> | null): { input: number; output: number } {
  const r = group ? group.ratio : 1;
  return { input: model.inputPrice * r, output: model.outputPrice * r };
}

/** Among the groups offering the model: the preferred one, else the cheapest (first of equals). */
export function pickGroup<G extends Pick<ModelGroup, 'id' | 'ratio'>>(
  model: Pick<CatalogModel, 'groups'>,
  groups: readonly G[],
  preferred?: string | null,
): G | undefined {
  let best: G | undefined;
  for (const g of groups) {
    if (!model.groups.includes(g.id)) continue;
    if (preferred && g.id === preferred) return g;
    if (!best || g.ratio < best.ratio) best = g;
  }
  return best;
}

export function vendorLabel(vendor: string | undefined | null): string {
  return vendor ? vendor : '其他';
}

export function ratioHint(ratio: number, creditsPerUsd: number): string {
  return `官方价 1 美元的用量，实扣 ${credits(ratio * creditsPerUsd)} 积分`;
}

export function vendorHue(vendor: string): number {
  if (Object.hasOwn(VENDOR_HUES, vendor)) return VENDOR_HUES[vendor];
  let h = 0;
  for (let i = 0; i < vendor.length; i++) h = (h * 31 + vendor.charCodeAt(i)) % 360;
  return h;
}

export function shortPath(path: string | undefined | null, home?: string | null): string {
  if (!path) return '';
  if (home && path.toLowerCase() === home.toLowerCase()) return '主目录';
  const parts = path.split(/[\\/]+/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : path;
}

export function formatSize(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

// Windows and macOS file systems ignore letter case; elsewhere "/a" and "/A" are two folders.
let foldCase = typeof navigator !== 'undefined' && /win|mac/i.test(navigator.platform ?? '');

/** The core's platform decides how folder keys treat letter case. */
export function setFolderPlatform(platform: string): void {
  foldCase = platform === 'win32' || platform === 'darwin';
}

/**
 * Folder identity across spellings: "C:\\Work\\" and "c:/work" are the same folder on Windows.
 * The root "/" keeps its slash, so it never becomes the default project's key "".
 */
export function folderKey(path: string, caseless = foldCase): string {
  const slashed = path.replace(/\\/g, '/');
  const key = slashed.replace(/\/+$/, '') || (slashed ? '/' : '');
  return caseless ? key.toLowerCase() : key;
}

export function sameFolder(a: string | undefined | null, b: string | undefined | null): boolean {
  if (!a || !b) return false;
  return folderKey(a) === folderKey(b);
}

/** Newest first by `updatedAt`. */
export function newestFirst<T extends Pick<SessionMeta, 'updatedAt'>>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => b.updatedAt - a.updatedAt);
}
