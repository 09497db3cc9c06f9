// Build-time configuration. The values come from build.json beside package.json (or the file
// named by --build-config on the command line); tests set them in-process with configureBuild.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * One level up from main/, where this module lives, so the result does not depend on the working
 * directory.
 */
export const ROOT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

interface BuildConfig {
  GATEWAY_BASE_URL: string;
  WEBSITE_URL: string;
  COMPANION_URL: string;
  SEARCH_BING_URL: string;
  SEARCH_BAIDU_URL: string;
  SEARCH_DDG_URL: string;
  /** Loopback ports where local model servers usually listen, comma-separated. */
  LOCAL_MODEL_PORTS: string;
}

const DEFAULTS: BuildConfig = {
  GATEWAY_BASE_URL: 'http://127.0.0.1:8787',
  WEBSITE_URL: 'http://127.0.0.1:8788',
  COMPANION_URL: 'http://127.0.0.1:8790',
  SEARCH_BING_URL: 'https://www.bing.com',
  SEARCH_BAIDU_URL: 'https://www.baidu.com',
  SEARCH_DDG_URL: 'https://html.duckduckgo.com',
  LOCAL_MODEL_PORTS: '11434,1234,8080,8000,5000',
};

export const QUOTA_PER_USD = 500000;
export const CREDITS_PER_USD = 1000;
export const TOKEN_NAME_PREFIX = 'Tulo Vaziv 客户端';
export const APP_VERSION = '0.1.0';

/**
 * The flag without a following value falls back to build.json. A relative path given with it is
 * resolved against the working directory, not ROOT_DIR.
 */
function buildFile(): string {
  const i = process.argv.indexOf('--build-config');
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : join(ROOT_DIR, 'build.json');
}

function load(): BuildConfig {
  let stored: Partial<BuildConfig> = {};
  try {
    stored = JSON.parse(readFileSync(buildFile(), 'utf8'));
  } catch {
    // no build file: the defaults hold
  }
  // Stored keys override the defaults one by one, so a build file may name just the addresses it
  // changes.
  return normalise({ ...DEFAULTS, ...stored });
}

function normalise(c: BuildConfig): BuildConfig {
  const out = { ...c };
  for (const k of Object.keys(out) as (keyof BuildConfig)[]) out[k] = String(out[k]).replace(/\/+$/, '');
  return out;
}

/**
 * Loaded once, on first import; later edits to the build file have no effect on a running process.
 */
export const build: BuildConfig = load();

export function configureBuild(patch: Partial<BuildConfig>): void {
  // Changes the shared object in place, so modules that already imported `build` see the new
  // values on their next read.
  Object.assign(build, normalise({ ...build, ...patch }));
}

/** The platform runs on this computer: the only case where its channels can reach local model servers. */
export function isLocalPlatform(): boolean {
  try {
    const host = new URL(build.GATEWAY_BASE_URL).hostname.replace(/^\[|\]$/g, '');
    return host === 'localhost' || host === '::1' || /^127\./.test(host);
  } catch {
    return false;
  }
}
