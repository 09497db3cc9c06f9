// Model services (channels) of the platform as the settings pane shows and edits them, and the
// model servers found on this computer.

export interface ChannelTestResult {
  ok: boolean;
  /** Empty when the test passed. */
  message: string;
  model: string;
  seconds: number;
  at: number;
}

export interface ChannelView {
  id: number;
  name: string;
  /** Without "/v1". */
  baseUrl: string;
  models: string[];
  groups: string[];
  /** 1 enabled, 2 disabled. */
  status: number;
  /** When it was last tested (milliseconds), 0 never. */
  testTime: number;
  /** Milliseconds the last passed test took. */
  responseTime: number;
  /** The last test run from this program, with its outcome. */
  lastTest?: ChannelTestResult;
}

export interface ChannelsState {
  channels: ChannelView[];
  /** Model → credits per million tokens that the platform charges; unpriced models are absent. */
  prices: Record<string, number>;
  /** The account may set prices (the platform's root). */
  canPrice: boolean;
  /** The platform runs on this computer: its channels may point at local model servers. */
  localPlatform: boolean;
}

export interface ChannelInput {
  /** Absent for a new channel. */
  id?: number;
  name: string;
  baseUrl: string;
  /** Empty on an edit keeps the stored key. */
  key: string;
  models: string[];
  groups: string[];
  /** Model → credits per million tokens; null or absent leaves it unpriced. */
  prices?: Record<string, number | null>;
}

export interface LocalServer {
  port: number;
  baseUrl: string;
  models: string[];
}

/** new-api's roles: 1 user, 10 admin, 100 root. */
export const ROLE_ADMIN = 10;
export const ROLE_ROOT = 100;
