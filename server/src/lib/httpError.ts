/** A refusal with its HTTP status; the server's error handler answers it as `{ code, msg }`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}
