/*
 * Pins which error texts count as a reconnect message and which attempt number they give.
 */
import { describe, expect, it } from "vitest";
import { responseRetryAttempt } from "./response-retry";

describe("responseRetryAttempt", () => {
  // Each number may have one to three digits, so 999 is read but 1000 makes the whole text no
  // match.
  it.each([
    ["Reconnecting... 2/5", 2],
    ["reconnecting...\t\t12/100", 12],
    ["RECONNECTING... 999/999", 999],
    ["Reconnecting.. 2/5", undefined],
    ["Reconnecting.... 2/5", undefined],
    ["Reconnecting... 1000/5", undefined],
    ["Reconnecting... 2/5 later", undefined],
    ["Reconnecting...2/5", undefined],
    ["stream error", undefined],
  ])("%j gives %j", (message, attempt) => {
    expect(responseRetryAttempt(message)).toBe(attempt);
  });
});
