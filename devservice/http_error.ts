export type FieldErrors = Record<string, string[]>;

export const CAPABILITY_DENIED_MESSAGE = 'You are not authorised to perform this mobile action.';

/** A failure answered with the service's envelope: `message`, and `errors` / `error_code` when known. */
export class HttpError extends Error {
  readonly status: number;
  readonly errors: FieldErrors | undefined;
  readonly errorCode: string | undefined;
  /** Headers sent with the answer (a 429's Retry-After). */
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    message: string,
    details: { errors?: FieldErrors; errorCode?: string; headers?: Record<string, string> } = {},
  ) {
    super(message);
    this.status = status;
    this.errors = details.errors;
    this.errorCode = details.errorCode;
    this.headers = details.headers ?? {};
  }

  body(): { message: string; errors?: FieldErrors; error_code?: string } {
    return {
      message: this.message,
      ...(this.errors ? { errors: this.errors } : {}),
      ...(this.errorCode ? { error_code: this.errorCode } : {}),
    };
  }
}

export function unauthenticated(): HttpError {
  return new HttpError(401, 'Unauthenticated.');
}

export function capabilityDenied(): HttpError {
  return new HttpError(403, CAPABILITY_DENIED_MESSAGE, { errorCode: 'mobile_capability_denied' });
}

/** 429: too many tries; `retryAfterSeconds` goes into Retry-After. */
export function tooManyRequests(message: string, retryAfterSeconds: number): HttpError {
  return new HttpError(429, message, {
    errorCode: 'too_many_requests',
    headers: { 'retry-after': String(retryAfterSeconds) },
  });
}

export function notFound(message = 'Not found.'): HttpError {
  return new HttpError(404, message);
}

/** 422 whose message is the first field error, the way form screens expect to show it. */
export function validationFailed(errors: FieldErrors): HttpError {
  const first = Object.values(errors).find((messages) => messages.length > 0)?.[0];
  return new HttpError(422, first ?? 'The given data was invalid.', { errors });
}

export function fieldError(field: string, message: string): HttpError {
  return validationFailed({ [field]: [message] });
}
