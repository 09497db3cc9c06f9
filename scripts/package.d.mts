/**
 * Types the Debian packaging module for TypeScript callers; installedKb is in KiB, rounded up.
 */
export const PKG_DIR: string;
export const DESKTOP_ENTRY: string;
export function buildPackage(opts?: { ui?: boolean }): Promise<{ deb: string; stage: string; installedKb: number }>;
