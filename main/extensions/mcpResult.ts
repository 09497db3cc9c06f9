// What an MCP tool's result becomes for the model: one text from its content items (text as is,
// embedded resources with their address, pictures and binary contents described).
import { asList, asRecord, asText } from '../ops.ts';

interface ContentItem {
  type?: string;
  text?: string;
  mimeType?: string;
  uri?: string;
  name?: string;
  resource?: { uri?: unknown; mimeType?: unknown; text?: unknown; blob?: unknown };
}

/** An embedded resource: its text with its address, or a description of binary contents. */
function resourceText(res: ContentItem['resource']): string {
  const r = asRecord(res);
  const uri = asText(r.uri) || '未知地址';
  const mime = asText(r.mimeType);
  if (typeof r.text === 'string') return `[资源 ${uri}${mime ? `（${mime}）` : ''}]\n${r.text}`;
  if (typeof r.blob === 'string') {
    const bytes = Math.floor((r.blob.replace(/=+$/, '').length * 3) / 4);
    return `[返回了资源 ${uri}：二进制内容（${mime || '未知格式'}，${bytes} 字节），这里无法显示]`;
  }
  return `[返回了资源 ${uri}，没有内容]`;
}

export function resultText(result: Record<string, unknown>): string {
  const texts = asList(result.content).map((raw) => {
    const item = asRecord(raw) as ContentItem;
    if (item.type === 'text' && typeof item.text === 'string' && item.text) return item.text;
    if (item.type === 'image') return `[返回了一张图片（${item.mimeType || '未知格式'}），这里无法显示]`;
    if (item.type === 'resource') return resourceText(item.resource);
    if (item.type === 'resource_link' && typeof item.uri === 'string') return `[资源链接 ${item.uri}${item.name ? `（${asText(item.name)}）` : ''}]`;
    return `[返回了一段 ${asText(item.type)} 内容]`;
  });
  if (!texts.length && result.structuredContent !== undefined && result.structuredContent !== null) {
    texts.push(JSON.stringify(result.structuredContent));
  }
  return texts.length ? texts.join('\n') : '（没有返回内容）';
}
