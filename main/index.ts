// Entry point of the program: `tsx main/index.ts [--headless | --no-window | --background] [--build-config FILE]`.
import { displayAvailable, prepareWindow } from './desktop/window.ts';

const argv = process.argv.slice(2);
// The window's driver starts loading at once, beside the core's own start-up.
if (!argv.includes('--no-window') && !argv.includes('--background') && displayAvailable(argv.includes('--headless'))) prepareWindow();
const { startShell } = await import('./shell.ts');
await startShell(argv);
