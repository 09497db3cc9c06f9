// The one error type of platform calls: the Chinese text the user reads and the HTTP status
// (0 when the platform could not be reached at all). The turn loop retries by status, unless
// the failure is final: sending the request again would repeat a step with lasting effects.
export class GatewayError extends Error {
  readonly status: number;
  readonly final: boolean;

  constructor(message: string, status = 0, final = false) {
    super(message);
    this.name = 'GatewayError';
    this.status = status;
    this.final = final;
  }
}

export function isGatewayError(err: unknown): err is GatewayError {
  return err instanceof GatewayError || (err instanceof Error && err.name === 'GatewayError' && typeof (err as GatewayError).status === 'number');
}

export const NETWORK_MESSAGE = '连不上 Tulo Vaziv 服务，请检查网络后重试';
