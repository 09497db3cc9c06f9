// Logging out through the Account operations stops every running turn first.
import { afterAll, describe, expect, it } from 'vitest';
import { startRig } from './helpers/loopRig.ts';

/**
 * The rig starts before the account operations are imported and registered.
 */
const rig = await startRig();
(await import('../main/accountOps.ts')).registerAccountOps();

afterAll(() => rig.svc.close());

describe('account:logout', () => {
  it('stops the running turns before the login ends', async () => {
    // The ten-second delay holds the reply open after its first text, so the logout meets a turn
    // that is still running.
    rig.rules([{ steps: [{ text: '开始回答', chunk: 2 }, { delay: 10000 }, { text: '不会到这里' }] }]);
    const s = await rig.newSession();
    const sent = await rig.call<{ ok: boolean }>('vaziv:send', s.id, '讲个长故事');
    expect(sent.ok).toBe(true);
    await rig.until(async () => (await rig.call<string[]>('vaziv:running')).includes(s.id), 'the turn to run');
    // Only events from this index on are searched, which keeps earlier changes of the session's
    // running state out of the order check.
    const from = rig.events.length;
    await rig.call('account:logout');
    const after = rig.events.slice(from);
    const stopped = after.findIndex((e) => e.type === 'running' && e.sessionId === s.id && !e.running);
    const loggedOut = after.findIndex((e) => e.type === 'auth' && e.user === null);
    // A missing event gives -1, which would let the comparison below pass.
    expect(stopped).toBeGreaterThanOrEqual(0);
    expect(loggedOut).toBeGreaterThan(stopped);
    expect(await rig.call<string[]>('vaziv:running')).toEqual([]);
    expect(await rig.call('account:user')).toBeNull();
  });
});
