// Refusals of the web tools: errors the model reads that end a fetch outright instead of being
// tried another way (rendering after a failed direct fetch).

export function refusal(message: string): Error {
  return Object.assign(new Error(message), { refused: true });
}

/** Also looks at the cause: the HTTP client wraps what its connection step threw. */
export function isRefusal(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    if ((e as { refused?: unknown }).refused === true) return true;
  }
  return false;
}

/** The refusal itself, when it is wrapped in the client's error. */
export function refusalOf(err: unknown): Error | undefined {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    if ((e as { refused?: unknown }).refused === true) return e as Error;
  }
  return undefined;
}

export function privateHopText(host: string): string {
  return `这个网址跳转到了本机或内网地址（${host}），用户没有同意访问它，已经停止打开。需要的话请直接给出那个地址，让用户确认。`;
}

export function privateNameText(host: string, address: string): string {
  return `${host} 指向本机或内网地址（${address}），用户没有同意访问它，已经停止打开。`;
}
