// The agent program's own response retries arrive as errors "Reconnecting... n/m"; the response-retry
// log and the window both read the attempt from them by this one rule.
const reconnectPattern = /^reconnecting\.{3}\s+(\d{1,3})\/\d{1,3}$/i;

/** The attempt number of a reconnect message, or undefined for any other text. */
export function responseRetryAttempt(message: string): number | undefined {
  const match = reconnectPattern.exec(message);
  return match ? Number(match[1]) : undefined;
}

/** The leading "Reconnecting..." and the white space after it, in any letter case. */
export const reconnectPrefix = /^reconnecting\.{3}\s+/i;
