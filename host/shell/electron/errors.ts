// How a failure reads in the adapter's log lines.

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
