// Refusals as the Halvix server sends them: an HTTP status and a body with `error` (the sentence),
// `code` (the machine-readable reason) and, where the client reads them, `details`.

export interface RefusalBody {
  error: string;
  code: string;
  details?: unknown;
  [member: string]: unknown;
}

export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'Refusal';
  }

  body(): RefusalBody {
    return {
      error: this.message,
      code: this.code,
      ...(this.details === undefined ? {} : { details: this.details }),
    };
  }
}

export function refuse(status: number, code: string, message: string, details?: unknown): Refusal {
  return new Refusal(status, code, message, details);
}

/** A refusal of a malformed body, with one `details` entry per field, as the client joins them. */
export function invalid(...problems: { field: string; message: string }[]): Refusal {
  return new Refusal(
    400,
    'VALIDATION_ERROR',
    problems.map((problem) => problem.message).join('; '),
    problems.map((problem) => ({ field: problem.field, message: problem.message })),
  );
}
