// Pictures of the QR login for the docs: the login screen's QR way (scanned on a phone) in the
// light and the dark theme, and the phone's confirm page.   Run: npx tsx scripts/qr-screenshots.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../tests/helpers/program.ts';
import { decodeQr } from '../tests/helpers/qrCode.ts';
import { launchBrowser, startUiServices, startWithServices } from '../tests/helpers/uiRig.ts';

const OUT = join(ROOT, 'docs', 'screenshots');
mkdirSync(OUT, { recursive: true });

const services = await startUiServices();
const program = await startWithServices(services);
const browser = await launchBrowser();

for (const theme of ['light', 'dark'] as const) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, colorScheme: theme, deviceScaleFactor: 1 });
  await page.goto(program.url);
  await page.locator('[data-login]').waitFor();
  await page.getByRole('button', { name: '扫码登录' }).click();
  await page.locator('img[alt="扫码登录的二维码"]').waitFor();
  await page.mouse.move(1270, 10);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUT, `qr-login-${theme}.png`) });

  // the phone opens the code's address: its confirm page, and the desktop shows the code scanned
  const phone = await browser.newPage({ viewport: { width: 390, height: 760 }, colorScheme: theme, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await phone.goto(await decodeQr(page));
  await phone.fill('input[name=username]', 'demo');
  await phone.waitForTimeout(300);
  await phone.screenshot({ path: join(OUT, `qr-phone-confirm-${theme}.png`) });
  await page.locator('.qr-box[data-state=scanned]').waitFor();
  await page.mouse.move(1270, 10);
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(OUT, `qr-login-scanned-${theme}.png`) });
  await page.close();
  await phone.close();
}

await browser.close();
program.client.close();
await program.stop();
await services.close();
console.log(`已写入 ${OUT}`);
