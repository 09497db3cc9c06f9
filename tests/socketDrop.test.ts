// The window's socket to the core drops in the middle of a turn and comes back after the turn
// ended: what the page missed meanwhile (the rest of the answer, the end of the run) is read again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket as CoreSocket } from 'ws';
import { SURFACE_PATH } from '../shared/surface.ts';
import { startChatRig, type ChatRig } from './helpers/chatRig.ts';

let rig: ChatRig;

beforeAll(async () => {
  rig = await startChatRig();
  // Every socket the page opens is kept where the test can close it; while blocked, new ones go nowhere.
  await rig.page.addInitScript(() => {
    const w = window as unknown as { WebSocket: typeof WebSocket; sockets: WebSocket[]; blocked: boolean };
    const Real = w.WebSocket;
    w.sockets = [];
    w.WebSocket = class extends Real {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(w.blocked ? 'ws://127.0.0.1:9/' : url, protocols);
        w.sockets.push(this);
      }
    };
  });
  await rig.page.reload();
  await rig.page.waitForFunction(() => Boolean((window as any).tuloStore?.getState().draft.model), null, { timeout: 20000 });
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

it('catches up with the answer and the end of the turn after the socket comes back', { timeout: 40_000 }, async () => {
  const { page, program } = rig;
  rig.services.scripted.setRules([{ match: { lastUser: '断开一下' }, steps: [{ text: '开头' }, { delay: 500 }, { text: '，结尾' }] }]);
  await rig.newTask(rig.folder());
  expect(await page.evaluate(() => (window as any).tuloStore.getState().send('断开一下', []))).toBe(true);
  await page.getByText('开头', { exact: true }).waitFor();
  const sid: string = await page.evaluate(() => (window as any).tuloStore.getState().activeId);
  const from = program.client.events.length;
  await page.evaluate(() => {
    const w = window as unknown as { sockets: WebSocket[]; blocked: boolean };
    w.blocked = true;
    w.sockets.at(-1)!.close();
  });
  await program.client.waitForEvent((e) => e.type === 'running' && e.sessionId === sid && !e.running && program.client.events.indexOf(e) >= from, 10000);
  // the page missed the rest: it still shows the turn running with half the answer
  expect(await page.evaluate((id) => (window as any).tuloStore.getState().running[id], sid)).toBe(true);
  await page.evaluate(() => ((window as unknown as { blocked: boolean }).blocked = false));
  await expect
    .poll(() => page.evaluate((id) => {
      const s = (window as any).tuloStore.getState();
      return { running: Boolean(s.running[id]), last: s.session?.messages.at(-1)?.content };
    }, sid), { timeout: 15000 })
    .toEqual({ running: false, last: '开头，结尾' });
  await page.getByText('开头，结尾').waitFor();
});

it('comes back while a local process holds every place before the secret', { timeout: 40_000 }, async () => {
  const { page, program } = rig;
  // as many sockets as the core lets wait without the secret
  const flood: CoreSocket[] = [];
  for (;;) {
    const ws = new CoreSocket(`ws://127.0.0.1:${program.port}${SURFACE_PATH}`, { origin: `http://127.0.0.1:${program.port}` });
    const opened = await new Promise<boolean>((r) => {
      ws.once('open', () => r(true));
      ws.once('unexpected-response', () => r(false));
      ws.once('error', () => r(false));
    });
    if (!opened) break;
    flood.push(ws);
    expect(flood.length).toBeLessThan(50);
  }
  try {
    await page.evaluate(() => (window as unknown as { sockets: WebSocket[] }).sockets.at(-1)!.close());
    // the page hears of a new task made elsewhere only once it is connected again; well before
    // the held sockets would time out by themselves
    const made = await program.client.call('sessions:create', { model: { group: 'default', model: 'tulo-demo' }, cwd: rig.folder() });
    await expect
      .poll(() => page.evaluate((id) => (window as any).tuloStore.getState().sessions.some((m: { id: string }) => m.id === id), made.id), { timeout: 8000 })
      .toBe(true);
  } finally {
    for (const ws of flood) ws.terminate();
  }
});
