// A phone client (plain frames) for the relay benchmark.
import WebSocket from 'ws';

export interface ProtocolPhone {
  frames: { at: number; data: any }[];
  request(method: string, params?: Record<string, unknown>): Promise<{ id?: unknown; result?: any; error?: { code: string; message: string } }>;
  close(): Promise<void>;
}

export async function connectRelayPhone(link: string, opts: { lanToken?: string; userAgent?: string; origin?: string } = {}): Promise<ProtocolPhone> {
  const lan = opts.lanToken !== undefined;
  const url = new URL(link);
  const hash = new URLSearchParams(url.hash.slice(1));
  const wsUrl = lan ? link : `${url.origin.replace(/^http/, 'ws')}/ws/client?d=${hash.get('d')}`;
  const token = lan ? opts.lanToken! : hash.get('t')!;
  const ws = new WebSocket(wsUrl, { headers: opts.userAgent ? { 'User-Agent': opts.userAgent } : {}, origin: opts.origin, perMessageDeflate: false });
  const frames: { at: number; data: any }[] = [];
  const pending = new Map<number, (f: any) => void>();
  let next = 1;
  let online!: () => void;
  const reachable = new Promise<void>((r) => (online = r));
  ws.on('message', (raw) => {
    const data = JSON.parse(String(raw));
    frames.push({ at: performance.now(), data });
    if (data.relay?.state === 'online') online();
    if (typeof data.id === 'number') pending.get(data.id)?.(data);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  if (lan) online();
  await reachable;
  const request = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<any>((resolve) => {
      const id = next++;
      pending.set(id, resolve);
      ws.send(JSON.stringify({ id, method, params }));
    });
  const hello = await request('hello', { token, name: 'bench' });
  if (hello.error) throw new Error(JSON.stringify(hello.error));
  return {
    frames,
    request,
    close: () =>
      new Promise<void>((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
