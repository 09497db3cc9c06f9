// Records of the QR and browser login shared by the core and the login screen.
export type QrMode = 'qr' | 'browser';
export type QrStatus = 'pending' | 'scanned' | 'confirmed' | 'expired';

/** A started attempt as the login screen shows it. */
export interface QrStart {
  id: string;
  /** The QR code of `url`, a PNG data address. */
  image: string;
  /** The phone's confirm page (QR way) or the authorisation page the browser opens. */
  url: string;
  expiresAt: number;
}

/** The payload of the "qr:status" channel. */
export interface QrStatusChange {
  id: string;
  status: QrStatus;
}
