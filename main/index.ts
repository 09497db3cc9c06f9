// Entry point of the program: `tsx main/index.ts [--headless | --no-window] [--build-config FILE]`.
import { startShell } from './shell.ts';

await startShell(process.argv.slice(2));
