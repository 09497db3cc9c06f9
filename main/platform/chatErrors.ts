// The platform's refusals of a chat request, as short Chinese sentences with its own text as detail.

export function friendlyChatError(status: number, message: string): string {
  const m = message ?? '';
  const detail = m || `HTTP ${status}`;
  if (/insufficient|quota|余额|额度|积分/i.test(m) || status === 402) return '积分不足，请充值后再试';
  if (status === 429) return '请求太频繁或当前模型繁忙，请稍后再试，或换一个模型';
  if (status === 404 || /no available channel|无可用渠道|model[\s\S]*not/i.test(m)) return `这个模型暂时不可用，请换一个模型试试（${detail}）`;
  if (status >= 500) return `模型服务暂时出了问题，请稍后重试（${detail}）`;
  return m || `请求失败（HTTP ${status}）`;
}
