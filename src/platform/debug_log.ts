/** The app's debug log: one line per event, never message contents or secrets. */
export function debugLog(message: string): void {
  console.info(`[verbix] ${message}`);
}

/** Plain text of any thrown value, for the log and for error rows. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
