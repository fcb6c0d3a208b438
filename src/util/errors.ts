/** The message of anything thrown, for log lines and `{ ok: false, reason }` answers. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
