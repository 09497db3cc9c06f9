// The wire format of the window's one WebSocket: calls and replies, pushed events, and the few
// questions the core puts to the page (a popup menu to draw, text to copy).
import type { AppEvent } from './events.ts';
import type { OpName } from './operations.ts';

/** The path of the socket on the host. */
export const SURFACE_PATH = '/ws';
/** Exchanges the launch secret for the cookie that lets the page load stored images. */
export const AUTH_PATH = '/auth';
export const SECRET_HEADER = 'x-tulo-secret';
/** Stored images of attachments are served under this path. */
export const ATTACHMENT_PATH = '/att/';
/** The program icon, which the window's page shows as its own. */
export const APP_ICON_PATH = '/icon.png';

/** A built menu entry, as the page draws it. Labels keep "&&" for a literal "&". */
export type MenuEntry =
  | { type: 'separator' }
  | { type: 'item'; label: string; id: string; enabled: boolean; checkbox?: boolean; checked?: boolean; submenu?: MenuEntry[] };

/** `attended`: whether the user looks at the page now (shown and focused). */
export type PageQuestion = { kind: 'menu'; items: MenuEntry[] } | { kind: 'copy'; text: string } | { kind: 'attended' };

export type PageMessage =
  | { auth: string }
  | { id: number; op: OpName | string; args: unknown[] }
  | { answer: number; value: unknown };

export type CoreMessage =
  | { ready: true }
  | { id: number; result: unknown }
  | { id: number; error: string }
  | { event: AppEvent }
  | { ask: number; question: PageQuestion };

/** The socket is closed with this code when a page talks before presenting the secret. */
export const CLOSE_UNAUTHORISED = 4401;
