// Starting the program as a whole: the bundled local platform when the build settings point at
// it (and its ports are free) and the core beside it. `npm start` and the installed command both
// start the program through here; only where the services come from differs.
import { spawn } from 'node:child_process';

/** The launcher tells the core the process id of the local services it has just started. */
const PLATFORM_PID_ENV = 'TULO_PLATFORM_PID';

/**
 * Node's options for the built core, as `npm start` runs it. A small young generation: streaming
 * into a long session churns a few MB instead of tens. An old generation that grows by 30 % between
 * full collections instead of up to four times: what opening and saving a long session leaves
 * behind is collected soon, not after the heap has doubled. fetch parses HTTP in WebAssembly; its
 * optimising compile at the first request takes some 40 MB at once, of which the allocator keeps
 * 10-20 MB, while the baseline compiler's code parses a streamed reply as fast. None of the three
 * slows a round or a stream down.
 */
export const CORE_NODE_FLAGS = ['--max-semi-space-size=4', '--heap-growing-percent=30', '--liftoff-only'];
const CHILD_STOP_MS = 5000;

/**
 * Starts the services (when `services` is given: the command and arguments that run them with
 * `--if-local`) and the core; ends this process with the core's exit code.
 * @param {{ cwd: string, env?: NodeJS.ProcessEnv, services?: { cmd: string, args: string[] }, core: { cmd: string, args: string[] }, buildConfig: string }} plan
 */
export async function launch(plan) {
  const children = [];
  const start = (cmd, args, env = plan.env ?? process.env) => {
    const child = spawn(cmd, args, { cwd: plan.cwd, env, stdio: 'inherit' });
    children.push(child);
    return child;
  };
  const env = { ...(plan.env ?? process.env) };
  if (plan.services) {
    const services = start(plan.services.cmd, [...plan.services.args, '--if-local', '--build-config', plan.buildConfig]);
    // The core starts at once: its window comes up while the services do, and it waits for them
    // before its modules start (main/platform/platformStart.ts).
    if (services.pid) env[PLATFORM_PID_ENV] = String(services.pid);
  }
  const core = start(plan.core.cmd, plan.core.args, env);
  const running = (c) => c.exitCode === null && c.signalCode === null;
  core.on('exit', async (code) => {
    // The services save their state on the way out: wait for them, a little.
    const left = children.filter(running);
    left.forEach((c) => c.kill('SIGTERM'));
    const killer = setTimeout(() => left.forEach((c) => running(c) && c.kill('SIGKILL')), CHILD_STOP_MS);
    await Promise.all(left.map((c) => new Promise((r) => (running(c) ? c.once('exit', r) : r()))));
    clearTimeout(killer);
    process.exit(code ?? 0);
  });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => core.kill(sig));
}
