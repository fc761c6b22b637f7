/** The answer shape of every REST endpoint: {"code", "msg", "data"}. */
export interface Envelope<T> {
  code: number;
  msg: string;
  data: T | null;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 200, msg: 'success', data };
}

export const CODE_ALREADY_UPLOADED = 20005;

/** A refusal that reaches the client as an envelope with `code` and a short message. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus: number = code >= 400 && code < 600 ? code : 200,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (msg: string) => new ApiError(400, msg);
export const unauthorized = () => new ApiError(401, 'Unauthorized');
export const forbidden = (msg: string) => new ApiError(403, msg);
export const notFound = (msg: string) => new ApiError(404, msg);
