export const PHONE_DIR: string;
/** Builds the phone page into dist/companion; resolves with the page and its script's digest. */
export function buildPhonePage(): Promise<{ html: string; scriptSource: string }>;
