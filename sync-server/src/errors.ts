/** A refusal answered with the error frame `{ status: "error", errors }` and the given HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly errors: string[] | Record<string, string[]>,
  ) {
    super(Array.isArray(errors) ? errors.join(' ') : Object.values(errors).flat().join(' '));
  }
}

export const badRequest = (message: string) => new ApiError(400, [message]);
export const unauthorized = (message = 'You need to sign in first.') => new ApiError(401, [message]);
export const forbidden = (message: string) => new ApiError(403, [message]);
export const notFound = (message: string) => new ApiError(404, [message]);

/** Field errors the user can correct: HTTP 200 so that the app shows them under the fields. */
export const fieldErrors = (errors: Record<string, string[]>) => new ApiError(200, errors);
