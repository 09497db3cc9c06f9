/*
 * Runs the remote slice inside a whole store with a fixed answer per operation. One store goes
 * through load, refused change, failed call, reset and pushed notice in turn, so each check builds
 * on the state left before. The port tells which answer the store holds: 9000 loaded, 9001 after
 * the reset, 9002 from the notice.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../shared/events.ts';
import type { RemoteState } from '../../shared/remote.ts';
import { createAppStore, type CallFn } from '../store.ts';

const state = (port: number): RemoteState => ({
  lan: { enabled: true, port, running: true, urls: [] },
  relay: { enabled: false, available: false, status: 'off' },
  clients: [],
  secretStore: 'keyring',
});

describe('remote slice', () => {
  it('shows answers and notices, and keeps the state with a toast when a change fails', async () => {
    const answers: Record<string, () => unknown> = {
      'remote:state': () => ({ ok: true, data: state(9000) }),
      'remote:set': () => ({ ok: false, error: '端口要在 1024 到 65535 之间' }),
      'remote:kick': () => {
        throw new Error('与程序核心的连接已断开');
      },
      'remote:reset': () => ({ ok: true, data: state(9001) }),
    };
    // The async wrapper turns the throw in 'remote:kick' into a rejected promise.
    const store = createAppStore((async (name: string) => answers[name]()) as CallFn);
    await store.getState().loadRemote();
    expect(store.getState().remote?.lan.port).toBe(9000);
    await store.getState().setRemote({ port: '' });
    expect(store.getState().toast).toBe('端口要在 1024 到 65535 之间');
    // The refusal carries no state, so the loaded port 9000 must remain.
    expect(store.getState().remote?.lan.port).toBe(9000);
    expect(store.getState().remoteBusy).toBe(false);
    await store.getState().kickRemote('x');
    expect(store.getState().toast).toBe('与程序核心的连接已断开');
    await store.getState().resetRemote();
    expect([store.getState().remote?.lan.port, store.getState().toast]).toEqual([9001, '已重置，之前的链接和已连接的设备都失效了']);
    store.getState().handle({ type: 'ext', channel: CHANNELS.remoteState, payload: state(9002) });
    expect(store.getState().remote?.lan.port).toBe(9002);
  });
});
