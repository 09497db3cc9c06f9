// Putting text on the clipboard from the page. The selection route comes first: it needs only the
// click that started the copy, works on a loopback page without the clipboard permission, and
// never waits on a permission prompt, which the asynchronous clipboard can do for ever.
const API_WAIT_MS = 1500;

function viaSelection(text: string): boolean {
  const before = document.activeElement as HTMLElement | null;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;';
  document.body.append(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  before?.focus?.();
  return ok;
}

function viaClipboardApi(text: string): Promise<boolean> {
  if (!navigator.clipboard?.writeText) return Promise.resolve(false);
  return Promise.race([
    navigator.clipboard.writeText(text).then(() => true, () => false),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), API_WAIT_MS)),
  ]);
}

/** True when the page itself put the text on the clipboard. */
export async function pageCopy(text: string): Promise<boolean> {
  return viaSelection(text) || (await viaClipboardApi(text));
}
