// The one error type of platform calls: the Chinese text the user reads and the HTTP status
// (0 when the platform could not be reached at all). The turn loop retries by status.
export class GatewayError extends Error {
  readonly status: number;

  constructor(message: string, status = 0) {
    super(message);
    this.name = 'GatewayError';
    this.status = status;
  }
}

export function isGatewayError(err: unknown): err is GatewayError {
  return err instanceof GatewayError || (err instanceof Error && err.name === 'GatewayError' && typeof (err as GatewayError).status === 'number');
}

export const NETWORK_MESSAGE = '连不上 Tulo Vaziv 服务，请检查网络后重试';
