/** The message of anything thrown, for log lines and `{ ok: false, reason }` answers. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The system error code of anything thrown (`ENOENT`, `EMFILE`), when it carries one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
