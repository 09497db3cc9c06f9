// Entry point of the program: `tsx main/index.ts [--headless | --no-window | --background] [--build-config FILE]`.
// Only what the single-instance check and the window's browser need loads before the browser
// starts; the rest of the core loads while it comes up.
import { findBrowser } from './desktop/findBrowser.ts';
import { acquireLock } from './desktop/lock.ts';
import { displayAvailable, prepareWindow } from './desktop/window.ts';
import { getSettings } from './settings.ts';
import { parseFlags, setShellFlags } from './shellState.ts';
import { dataPath, initDataDir, makeOwnerDir } from './storage.ts';

const flags = parseFlags(process.argv.slice(2));
setShellFlags(flags);
initDataDir();
await makeOwnerDir(dataPath());

const lock = await acquireLock();
if (!lock.held) {
  console.log(lock.shown ? 'Tulo Vaziv 已在运行，已切换到它的窗口' : 'Tulo Vaziv 已在运行');
  process.exit(lock.shown ? 0 : 1);
}
if (!flags.noWindow && !flags.background && displayAvailable(flags.headless)) {
  const executablePath = findBrowser((await getSettings()).browserPath);
  if (executablePath) prepareWindow({ executablePath, headless: flags.headless });
}
const { startShell } = await import('./shell.ts');
await startShell();
