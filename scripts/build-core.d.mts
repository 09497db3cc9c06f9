export const ROOT: string;
export const OUT_DIR: string;
export const CORE_ENTRY: string;
/** Builds the core into dist/main; resolves with the entry file to run with plain Node. */
export function buildCore(): Promise<string>;
