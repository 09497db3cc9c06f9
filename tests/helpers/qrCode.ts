// Reads the QR code that the login screen shows, from the pixels of its image.
import jsQRModule from 'jsqr';
import type { Page } from 'playwright-core';

// the package's CommonJS export reaches ES modules under .default
const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule }).default ?? jsQRModule) as unknown as typeof import('jsqr').default;

export async function decodeQr(page: Page): Promise<string> {
  const img = page.locator('img[alt="扫码登录的二维码"]');
  await img.waitFor();
  const { w, h, data } = await img.evaluate((el: HTMLImageElement) => {
    const c = document.createElement('canvas');
    c.width = el.naturalWidth;
    c.height = el.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(el, 0, 0);
    return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  });
  const code = jsQR(Uint8ClampedArray.from(data), w, h);
  if (!code) throw new Error('no QR code on the page');
  return code.data;
}
