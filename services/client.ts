// A small client of the local gateway for tests and benchmarks: log in, make a key for a group.
export interface GatewayLogin {
  userId: number;
  cookie: string;
  accessToken: string;
  headers: Record<string, string>;
}

export async function loginAs(gatewayUrl: string, username: string, password: string): Promise<GatewayLogin> {
  const r = await fetch(`${gatewayUrl}/api/user/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password }) });
  const j = (await r.json()) as any;
  if (!j.success || !j.data?.id) throw new Error(`登录失败：${j.message}`);
  const cookie = (r.headers.getSetCookie()[0] ?? '').split(';')[0];
  const headers = { Cookie: cookie, 'New-Api-User': String(j.data.id), Authorization: `Bearer ${j.data.access_token}`, 'Content-Type': 'application/json' };
  return { userId: j.data.id, cookie, accessToken: j.data.access_token, headers };
}

/** Creates a token in the group and answers its full key with the "sk-" prefix. */
export async function createKey(gatewayUrl: string, login: GatewayLogin, group = 'default', name = `测试 · ${group}`): Promise<string> {
  const made = (await (await fetch(`${gatewayUrl}/api/token/`, { method: 'POST', headers: login.headers, body: JSON.stringify({ name, group, expired_time: -1, remain_quota: 0, unlimited_quota: true }) })).json()) as any;
  if (!made.success) throw new Error(`创建令牌失败：${made.message}`);
  const list = (await (await fetch(`${gatewayUrl}/api/token/?p=1&page_size=100`, { headers: login.headers })).json()) as any;
  const token = list.data.items.find((t: any) => t.name === name && t.group === group);
  const key = (await (await fetch(`${gatewayUrl}/api/token/${token.id}/key`, { method: 'POST', headers: login.headers, body: '{}' })).json()) as any;
  return `sk-${key.data.key}`;
}
