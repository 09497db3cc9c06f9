// The one error type of platform calls: the Chinese text the user reads and the HTTP status
// (0 when the platform could not be reached at all). The turn loop retries by status, unless
// the failure is final: sending the request again would repeat a step with lasting effects.
export class GatewayError extends Error {
  readonly status: number;
  readonly final: boolean;
  /** How long the server asked to wait before trying again (its Retry-After), when it said. */
  readonly retryAfterMs?: number;

  constructor(message: string, status = 0, final = false, retryAfterMs?: number) {
    super(message);
    this.name = 'GatewayError';
    this.status = status;
    this.final = final;
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
  }
}

export function isGatewayError(err: unknown): err is GatewayError {
  return err instanceof GatewayError || (err instanceof Error && err.name === 'GatewayError' && typeof (err as GatewayError).status === 'number');
}

export const NETWORK_MESSAGE = '连不上 Tulo Vaziv 服务，请检查网络后重试';

/** A Retry-After value (seconds, or an HTTP date) in milliseconds from now; undefined when absent or unreadable. */
export function retryAfterOf(value: string | null | undefined, now = Date.now()): number | undefined {
  const v = (value ?? '').trim();
  if (!v) return undefined;
  if (/^\d+(\.\d+)?$/.test(v)) return Math.round(Number(v) * 1000);
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}
