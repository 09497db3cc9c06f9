// The Settings and System operation groups.
import { build, CREDITS_PER_USD, APP_VERSION, isLocalPlatform } from './config.ts';
import type { MenuItem } from '../shared/operations.ts';
import { args, list, none, optFlag, optText, record, text } from './opArgs.ts';
import { headOf } from '../shared/textCut.ts';
import { errorText } from './errors.ts';
import { logFault, logFolder } from './faultLog.ts';
import { registerOps } from './ops.ts';
import { checkSettingsPatch } from './settingsPatch.ts';
import { getSettings, setSettings } from './settings.ts';
import { makeOwnerDir } from './storage.ts';
import { homedir } from 'node:os';
import { copyText } from './desktop/clipboard.ts';
import { listFolders, nativePickFolder } from './desktop/dialogs.ts';
import { popupMenu } from './desktop/menu.ts';
import { openExternal, openWithSystem } from './desktop/open.ts';
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { callingPage } from './desktop/socket.ts';
import { BACKGROUND } from './desktop/theme.ts';
import { currentUser, webTicket } from './platform/gateway.ts';
import { currentWindow, shellFlags } from './shellState.ts';

/**
 * Each key is a target name that system:openLink accepts. The value is appended to
 * build.WEBSITE_URL as it stands, so a page's path needs its own leading slash.
 */
const LINKS: Record<string, string> = {
  register: '/register/',
  forgot: '/reset/',
  topup: '/topup/',
  plans: '/plans/',
  account: '/account/',
  website: '',
};
/**
 * Targets opened through /sso/ when a ticket can be had. The name itself is sent as `next`, and it
 * must also be a key of LINKS, which linkAddress checks first.
 */
const SIGN_ON = new Set(['topup', 'plans', 'account']);

/**
 * Null means "go on without sign-on": no user, an empty ticket and a failed request all end the
 * same way, so a link still opens at its plain address.
 */
async function ticket(): Promise<string | null> {
  if (!currentUser()) return null;
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // slip past the catch.
    return (await webTicket()) || null;
  } catch {
    return null;
  }
}

/** The address a link target opens, or null for an unknown target. */
async function linkAddress(target: string): Promise<string | null> {
  // An own-key test, because a plain lookup of a name like "toString" would find an inherited
  // member and pass for a known target.
  if (!Object.hasOwn(LINKS, target)) return null;
  if (SIGN_ON.has(target)) {
    // With ticket "a b", "topup" gives /sso/?ticket=a%20b&next=topup; without one it falls through
    // to the plain /topup/ page.
    const t = await ticket();
    if (t) return `${build.WEBSITE_URL}/sso/?ticket=${encodeURIComponent(t)}&next=${target}`;
  }
  return build.WEBSITE_URL + LINKS[target];
}

export function registerSettingsOps(): void {
  registerOps({
    'settings:get': { args: none, run: () => getSettings() },
    'settings:set': { args: args(checkSettingsPatch), run: (patch) => setSettings(patch) },
  });
}

/**
 * Failures surface in two ways here: openLink catches a failed open and returns it as a note,
 * while openFolder throws.
 */
export function registerSystemOps(): void {
  registerOps({
    'system:pickFolder': {
      args: none,
      run: async () => {
        const page = callingPage();
        if (!page) return null;
        // A headless window has no screen to show a native dialog on.
        const chosen = shellFlags().headless ? undefined : await nativePickFolder('选择工作文件夹');
        // Only undefined selects the in-window picker, starting at the home folder; a null from
        // the native dialog is passed on unchanged.
        return chosen === undefined ? { picker: 'in-window', start: homedir() } : chosen;
      },
    },
    'system:listFolders': { args: args(optText, optFlag), run: (path, withFiles) => listFolders(path, withFiles === true) },
    'system:openLink': {
      args: args(text),
      run: async (target) => {
        const url = await linkAddress(target);
        if (!url) return { ok: false, note: '没有这个页面' };
        try {
          // The target is known to be in LINKS by now, so the catch below can build the plain
          // address from it.
          await openExternal(url);
          return { ok: true };
        } catch (err) {
          // the plain address to copy: a sign-on ticket is for one use, and short-lived
          return { ok: false, note: `打不开这个页面：${errorText(err)}`, address: build.WEBSITE_URL + LINKS[target] };
        }
      },
    },
    'system:applyTheme': {
      args: args(text),
      run: async (theme) => {
        // Any value but exactly "dark" gives the light background, and without a current window
        // nothing happens.
        await currentWindow()?.setBackground(theme === 'dark' ? BACKGROUND.dark : BACKGROUND.light);
      },
    },
    'system:info': {
      args: none,
      run: () => ({ version: APP_VERSION, platform: process.platform, home: homedir(), creditsPerUsd: CREDITS_PER_USD, localPlatform: isLocalPlatform() }),
    },
    'system:copy': { args: args(text), run: (value) => copyText(value, callingPage()) },
    'system:popupMenu': { args: args(list(record<MenuItem>())), run: (template) => popupMenu(callingPage(), template) },
    'system:openFolder': {
      args: args(text),
      // An empty or relative path is refused before the disk is touched. stat follows symbolic
      // links, so a link to a folder passes, and a path that cannot be read counts as no folder.
      run: async (p) => {
        // only a folder: a file handed to its default program could be a program that runs
        const isFolder = p && isAbsolute(p) ? await stat(p).then((st) => st.isDirectory()).catch(() => false) : false;
        if (!isFolder) throw new Error('找不到这个文件夹');
        await openWithSystem(p);
      },
    },
    'system:logFault': { args: args(text, text), run: (where, what) => logFault(`窗口：${headOf(where, 80)}`, headOf(what, 2000)) },
    'system:openLogFolder': {
      args: none,
      run: async () => {
        // Created first, so there is a folder to open even if none exists yet.
        await makeOwnerDir(logFolder());
        await openWithSystem(logFolder());
      },
    },
  });
}
