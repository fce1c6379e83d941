/** An error answered to the client with this status and {"message"}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (m: string) => new HttpError(400, m);
export const unauthorized = (m = 'Sign-in required') => new HttpError(401, m);
export const forbidden = (m = 'This token does not belong to that player') => new HttpError(403, m);
export const notFound = (m = 'Not found') => new HttpError(404, m);
export const conflict = (m: string) => new HttpError(409, m);
export const serviceUnavailable = (m: string) => new HttpError(503, m);
