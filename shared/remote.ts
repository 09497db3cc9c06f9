// Records of remote control shared by the core, the remote pane and the phone page, and the
// close codes of the phone protocol.

export type Via = 'lan' | 'relay';

/** What a paired phone may do: only look, also send messages (and stop), or also answer approvals. */
export type PhoneRights = 'view' | 'send' | 'approve';
export const PHONE_RIGHTS: readonly PhoneRights[] = ['view', 'send', 'approve'];
export const RIGHTS_LABELS: Record<PhoneRights, string> = { view: '只看', send: '可以发消息', approve: '可以批准' };
/** A phone paired for the first time may do what every phone could before rights existed. */
export const DEFAULT_RIGHTS: PhoneRights = 'approve';

/** One paired phone as the remote pane lists it. */
export interface RemoteClient {
  id: string;
  via: Via;
  address: string;
  name: string;
  connectedAt: number;
  rights: PhoneRights;
}

export type RelayStatus = 'off' | 'connecting' | 'online' | 'error';

export interface RemoteState {
  lan: { enabled: boolean; port: number; running: boolean; error?: string; urls: string[]; qr?: string };
  relay: { enabled: boolean; available: boolean; status: RelayStatus; error?: string; url?: string; qr?: string };
  clients: RemoteClient[];
  /** Where the pairing secrets live: sealed under the keyring's key, or as plain text in an owner-only file. */
  secretStore: 'keyring' | 'file';
  /** The stored secrets could not be opened (a locked keyring); they are kept and tried again. */
  secretError?: string;
}

export interface RemotePatch {
  lan?: boolean;
  relay?: boolean;
  port?: number | string;
}

/** Final closes: the link itself is no longer valid. */
export const CLOSE_DENIED = 4401;
export const CLOSE_KICKED = 4403;
/** Final closes of the relay's sealed layer: a frame was altered, replayed or reordered on the way; the other side speaks another version. */
export const CLOSE_SEAL_BROKEN = 4400;
export const CLOSE_OUTDATED = 4426;
/** Passing closes: the phone tries again after a pause. */
export const CLOSE_HELLO_TIMEOUT = 4408;
export const CLOSE_BANNED = 4423;
export const CLOSE_RATE = 4429;
export const CLOSE_BUSY = 4503;

export const DEFAULT_PORT = 8765;
export const PORT_ERROR = '端口要在 1024 到 65535 之间';
