// The program `npm start` runs is the bundled core under plain Node; this drives that build.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices } from '../services/index.ts';
import { buildCore } from '../scripts/build-core.mjs';
import { startProgram } from './helpers/program.ts';

/**
 * Filled in by beforeAll, and read by the test for the gateway's address and the scripted replies.
 */
let services: Awaited<ReturnType<typeof startServices>>;

beforeAll(async () => {
  // The test starts the program with `built: true`, so the bundle has to be made first; the long
  // limit on this hook leaves time for that.
  await buildCore();
  services = await startServices({
    gatewayPort: 0,
    only: ['gateway'],
    testMode: true,
    dataFile: join(mkdtempSync(join(tmpdir(), 'tulo-svc-')), 'state.json'),
  });
}, 120000);

// The optional call covers a failed build, after which `services` was never set.
afterAll(async () => {
  await services?.close();
});

describe('the built core', () => {
  it('logs in, restores the login after a restart, and runs a turn against the gateway', async () => {
    // Both starts use this one folder. The login saved there by the first program is what the
    // second has to restore, so the second part never calls account:login.
    const dataDir = mkdtempSync(join(tmpdir(), 'tulo-built-'));
    const buildConfig = { GATEWAY_BASE_URL: services.gatewayUrl };
    services.scripted.setRules([{ match: { lastUser: '你好' }, steps: [{ reasoning: '想一想' }, { text: '你好，我是打包后的核心。' }] }]);

    const first = await startProgram({ built: true, mode: 'no-window', dataDir, buildConfig });
    try {
      expect(await first.client.call('account:login', 'demo', 'demo123456', true)).toMatchObject({ ok: true });
    } finally {
      // Runs even when the login check fails, so that no first program is left on the data folder.
      first.client.close();
      await first.stop();
    }

    const p = await startProgram({ built: true, mode: 'no-window', dataDir, buildConfig });
    try {
      expect(await p.client.call('account:user')).toMatchObject({ username: 'demo' });
      const s = await p.client.call('sessions:create', { model: { group: 'default', model: 'tulo-demo' }, mode: 'chat' });
      await p.client.waitForEvent((e) => e.type === 'session' && e.meta.id === s.id);
      expect(await p.client.call('vaziv:send', s.id, '你好', [])).toMatchObject({ ok: true });
      // The stored session is read only after the turn has ended, when the reply is complete.
      await p.client.waitForEvent((e) => e.type === 'running' && e.sessionId === s.id && !e.running, 20000);
      const done = await p.client.call('sessions:get', s.id);
      const reply = done?.messages.at(-1);
      expect(reply).toMatchObject({ role: 'assistant', content: '你好，我是打包后的核心。', reasoning: '想一想' });
    } finally {
      p.client.close();
      await p.stop();
    }
  }, 90000);
});
