// Entry point of the core.
import { initDataDir } from './storage.ts';
import { getSettings } from './settings.ts';

const dir = initDataDir();
await getSettings();
console.log(`Tulo Vaziv 核心已就绪（数据目录：${dir}）`);
