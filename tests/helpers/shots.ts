// What the screenshot scripts share: switching the theme through the settings and writing one
// picture of the page into docs/screenshots, with the pointer out of the way.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './program.ts';

export const SHOTS_DIR = join(ROOT, 'docs', 'screenshots');

export function screenshots(page: Page) {
  mkdirSync(SHOTS_DIR, { recursive: true });
  return {
    async theme(t: 'light' | 'dark') {
      await page.evaluate((x) => (window as any).tuloStore.getState().saveSettings({ theme: x }), t);
      await page.waitForFunction((x) => document.documentElement.dataset.theme === x, t);
      await page.waitForTimeout(150);
    },
    async shot(name: string) {
      await page.mouse.move(1270, 10);
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(SHOTS_DIR, name) });
      console.log('wrote', name);
    },
  };
}
