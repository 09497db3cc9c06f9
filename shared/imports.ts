// Records of the history importer as the window sees them, and the rules both halves share.

export type ImportSourceId = 'claude-code' | 'codex';

export const IMPORT_SOURCES: readonly { id: ImportSourceId; name: string }[] = [
  { id: 'claude-code', name: 'Claude Code' },
  { id: 'codex', name: 'Codex' },
];

/** The vendor mark shown beside each source. */
export const IMPORT_VENDOR: Record<ImportSourceId, string> = {
  'claude-code': 'Anthropic',
  codex: 'OpenAI',
};

/** One conversation found in another tool's history. */
export interface ImportItem {
  id: string;
  title: string;
  project: string;
  updatedAt: number;
  size: number;
  imported: boolean;
}

export interface ImportSource {
  id: ImportSourceId;
  name: string;
  /** Whether any history file exists, also when none of them yields an item. */
  found: boolean;
  items: ImportItem[];
}

/** Why asked-for conversations were not imported, by cause. */
export interface ImportSkipped {
  /** Already imported earlier. */
  already: number;
  /** Not in the latest scan of this source (or of another source). */
  unknown: number;
  /** The file holds no message that could be imported. */
  empty: number;
  /** The file could not be read or the session could not be saved. */
  failed: number;
}

export interface ImportOutcome {
  count: number;
  skipped: ImportSkipped;
  /** The first failure's text, when some failed. */
  failure?: string;
}

/** Progress of the import under way. */
export interface ImportProgress {
  source: ImportSourceId;
  done: number;
  total: number;
}

/** Conversations of a source that can still be imported. */
export function freshCount(source: ImportSource): number {
  return source.items.filter((i) => !i.imported).length;
}

/** The result as the user reads it: never a success line when nothing came in. */
export function outcomeText(o: ImportOutcome): string {
  const parts: string[] = [];
  if (o.skipped.already) parts.push(`${o.skipped.already} 个已经导入过`);
  if (o.skipped.empty) parts.push(`${o.skipped.empty} 个没有可导入的消息`);
  if (o.skipped.unknown) parts.push(`${o.skipped.unknown} 个已找不到，请重新查找`);
  if (o.skipped.failed) parts.push(`${o.skipped.failed} 个读取或保存失败`);
  const why = parts.join('，');
  const note = o.failure ? `（${o.failure}）` : '';
  if (o.count > 0) return `已导入 ${o.count} 个对话，在左侧任务列表里可以找到${why ? `；跳过 ${why}` : ''}${note}`;
  return why || note ? `没有导入任何对话：${why}${note}` : '没有导入任何对话';
}
