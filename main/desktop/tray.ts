// The tray icon through systray2's helper process. A tray counts as present only when the
// desktop shows tray icons: the helper reports ready even where nothing would ever show it.
import type { ChildProcess } from 'node:child_process';
import { chmod, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { ClickEvent } from 'systray2';
import { busProperty, callBus, hasSessionBus } from './dbus.ts';
import { xembedTrayPresent } from './xembed.ts';
import { TRAY_ICON_PATH } from './icon.ts';

interface TrayOptions {
  tooltip: string;
  openLabel: string;
  quitLabel: string;
  onOpen: () => void;
  onQuit: () => void;
  /** The helper ended by itself: there is no tray any more. */
  onGone: () => void;
}

export interface Tray {
  update(tooltip: string): void;
  close(): Promise<void>;
}

const READY_MS = 5000;
const WATCHER = 'org.kde.StatusNotifierWatcher';

/**
 * Whether the desktop shows tray icons: a tray host registered with the StatusNotifierWatcher, or
 * an XEmbed tray manager while no watcher runs (the indicator library falls back to it then).
 */
async function trayHostPresent(): Promise<boolean> {
  if (process.platform !== 'linux') return true;
  if (!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return false;
  let watcher = false;
  if (hasSessionBus()) {
    try {
      [watcher] = (await callBus('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [WATCHER])) as [boolean];
      if (watcher && (await busProperty(WATCHER, '/StatusNotifierWatcher', WATCHER, 'IsStatusNotifierHostRegistered')) === true) return true;
    } catch {
      // no bus after all
    }
  }
  return !watcher && (await xembedTrayPresent());
}

function helperPath(): string {
  const root = dirname(createRequire(import.meta.url).resolve('systray2/package.json'));
  const name = { win32: 'tray_windows_release.exe', darwin: 'tray_darwin_release' }[process.platform as string] ?? 'tray_linux_release';
  return join(root, 'traybin', name);
}

/** The Windows helper wants an .ico: one 256 px entry holding the PNG as it is. */
function icoOf(png: Buffer): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2); // type: icon
  head.writeUInt16LE(1, 4); // one image
  // width and height 0 mean 256; colour count and reserved stay 0
  head.writeUInt16LE(1, 10); // planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

/** Resolves when the helper process ends (it is spawned a moment after the tray object is made). */
async function helperExit(tray: { process: ChildProcess | null }): Promise<void> {
  for (let i = 0; i < 200 && !tray.process; i++) await new Promise((r) => setTimeout(r, 10));
  const proc = tray.process;
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
  await new Promise((r) => proc.once('exit', r));
}

export async function createTray(opts: TrayOptions): Promise<Tray | null> {
  if (!(await trayHostPresent())) return null;
  const binary = helperPath();
  // The package ships its helper without the execute bit, and its own attempt fails silently.
  if (process.platform !== 'win32') await chmod(binary, 0o755);
  // A CommonJS package whose class is its `default` field; loaders differ in how they hand it over.
  type Class = typeof import('systray2').default;
  const loaded = (await import('systray2')) as unknown as { default: Class & { default?: Class } };
  const SysTray = loaded.default.default ?? loaded.default;
  const png = await readFile(TRAY_ICON_PATH);
  const icon = (process.platform === 'win32' ? icoOf(png) : png).toString('base64');
  const items = () => [
    { title: opts.openLabel, tooltip: opts.openLabel, enabled: true },
    SysTray.separator,
    { title: opts.quitLabel, tooltip: opts.quitLabel, enabled: true },
  ];
  // The Linux helper has no tooltip (its call is empty there); the text goes to the item's label,
  // which tray hosts show beside or over the icon.
  const menu = (tooltip: string) => ({ icon, title: process.platform === 'linux' ? tooltip : '', tooltip, items: items() });
  const tray = new SysTray({ menu: menu(opts.tooltip), copyDir: false });
  let closing = false;

  // A helper that dies before it is ready never settles its promise: bound the wait, watch its exit.
  const ready = await Promise.race([
    tray.ready().then(() => true, () => false),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), READY_MS).unref()),
    helperExit(tray).then(() => false),
  ]);
  if (!ready) {
    await tray.kill(false).catch(() => undefined);
    return null;
  }
  tray.process.once('exit', () => {
    if (!closing) opts.onGone();
  });
  await tray.onClick((event: ClickEvent) => {
    if (event.item.title === opts.openLabel) opts.onOpen();
    else if (event.item.title === opts.quitLabel) opts.onQuit();
  });

  return {
    update(tooltip) {
      if (!closing) void tray.sendAction({ type: 'update-menu', menu: menu(tooltip) }).catch(() => undefined);
    },
    async close() {
      closing = true;
      await tray.kill(false).catch(() => undefined);
    },
  };
}
