// The window's identity and the background colours of the two themes.
/** What the operating system groups the program's windows and notifications by. */
export const APP_ID = 'did.adodivudu.redavor';

export const BACKGROUND = { light: '#FFFFFF', dark: '#0E0E0D' } as const;
