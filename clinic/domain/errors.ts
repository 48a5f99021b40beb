/** A refusal meant for the user: answered as {"error": message} with its status. */
export class ClinicError extends Error {
  override name = "ClinicError";

  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 502 | 503,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}
