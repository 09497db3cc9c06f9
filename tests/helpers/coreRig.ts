// The real core without a window against the local gateway, logged in as the demo user, for the
// tests that drive it through its operations only. A scripted reply, when given, answers every
// turn: no tools, nothing written.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServices } from '../../services/index.ts';
import { startProgram, type Program } from './program.ts';

export interface CoreRig {
  services: Awaited<ReturnType<typeof startServices>>;
  readonly program: Program;
  /** Quits the core as the system would and answers its exit code; its data directory stays. */
  stop(): Promise<number | null>;
  /** Starts the core again on the same data directory. */
  restart(): Promise<Program>;
  close(): Promise<void>;
}

export async function startCoreRig(opts: { reply?: string; login?: boolean; env?: Record<string, string> } = {}): Promise<CoreRig> {
  const services = await startServices({ gatewayPort: 0, only: ['gateway'], testMode: true, dataFile: join(mkdtempSync(join(tmpdir(), 'tulo-svc-')), 'state.json') });
  if (opts.reply) services.scripted.setRules([{ steps: [{ text: opts.reply }] }]);
  const launch = (dataDir?: string) => startProgram({ mode: 'no-window', dataDir, env: opts.env, buildConfig: { GATEWAY_BASE_URL: services.gatewayUrl } });
  let program = await launch();
  if (opts.login !== false) {
    const login = await program.client.call('account:login', 'demo', 'demo123456', false);
    if (!login.ok) throw new Error(login.error);
  }
  return {
    services,
    get program() {
      return program;
    },
    stop() {
      program.client.close();
      return program.stop();
    },
    async restart() {
      program = await launch(program.dataDir);
      return program;
    },
    async close() {
      program.client.close();
      await program.stop();
      await services.close();
    },
  };
}
