export const ROOT: string;
export const OUT_DIR: string;
export const CORE_ENTRY: string;
/** Node's options for the built core, as `npm start` runs it. */
export const CORE_NODE_FLAGS: string[];
/** Builds the core into dist/main; resolves with the entry file to run with plain Node. */
export function buildCore(): Promise<string>;
