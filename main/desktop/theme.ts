// The window's background colours of the two themes.
export const BACKGROUND = { light: '#FFFFFF', dark: '#0E0E0D' } as const;
