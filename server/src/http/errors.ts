// The one error type routes throw. The app's error handler answers it as `{detail}` with its
// status, so no route builds a refusal by hand.
export class DomainError extends Error {
  constructor(
    public statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what: string) => new DomainError(404, `${what} not found`);
