/*
 * Checks the wording a person reads when a Codex request is refused or a turn fails.
 * `withSentence` gets one error per case, and its result is compared by message, or by identity
 * where the same error must come back. `readableNotification` gets hand-built notifications:
 * `failed` wraps a kind and a message in a completed turn, and `errorOf` takes the resulting text
 * out again.
 */
import { describe, expect, it } from "vitest";
import { ProgramRefusal, timeoutMessage } from "./app-server";
import { failureSentences, readableNotification, turnFailureSentences, withSentence } from "./failure-texts";

const sentence = failureSentences.rename;

describe("a failure as a Codex operation reports it", () => {
  it.each([
    ["the program's refusal", new ProgramRefusal("thread/name/set", -32600, "no rollout found for thread id t1"), `${sentence} (no rollout found for thread id t1)`],
    ["a refusal without words", new ProgramRefusal("thread/name/set", -32600, " "), sentence],
    ["a library's English text", new Error("Invalid input: expected string, received undefined"), `${sentence} (Invalid input: expected string, received undefined)`],
    ["a text of this application", new Error(timeoutMessage("thread/name/set")), timeoutMessage("thread/name/set")],
  ])("%s", (_name, error, message) => {
    expect((withSentence(sentence, error) as Error).message).toBe(message);
  });

  it("leaves a failure of the computer to the bridge's own sentence", () => {
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    // This text isn't Korean, so the fallback would put the sentence before it; getting the same
    // object back shows that the system failure check comes first.
    expect(withSentence(sentence, full)).toBe(full);
  });
});

describe("a failure the program reports in a conversation", () => {
  const failed = (codexErrorInfo: unknown, message = "boom") => ({
    method: "turn/completed",
    params: { threadId: "th", turn: { id: "t1", status: "failed", error: { message, codexErrorInfo } } },
  });
  const errorOf = (notification: { params?: unknown }) => (notification.params as { turn: { error: { message: string } } }).turn.error.message;

  it.each([
    ["a kind it names as a text", "usageLimitExceeded", turnFailureSentences.usageLimitExceeded],
    ["a kind it names as an object", { responseStreamDisconnected: { httpStatusCode: 502 } }, turnFailureSentences.unreachable],
    ["a kind without a sentence of its own", "sandboxError", turnFailureSentences.failed],
    ["no kind", null, turnFailureSentences.failed],
  ])("gives %s its sentence before the program's words", (_name, kind, expected) => {
    // In the object case the kind is the object's first key, `responseStreamDisconnected`, one of
    // several kinds that share the `unreachable` sentence. An unlisted kind and null both end at
    // `failed`.
    expect(errorOf(readableNotification(failed(kind)))).toBe(`${expected} (boom)`);
  });

  it("keeps the words of a retry on its way, which the work status reads, and a text already in Korean", () => {
    const retrying = { method: "error", params: { threadId: "th", turnId: "t1", willRetry: true, error: { message: "Reconnecting... 2/5" } } };
    expect(readableNotification(retrying)).toBe(retrying);
    expect(errorOf(readableNotification(failed("other", "모델이 혼잡합니다.")))).toBe("모델이 혼잡합니다.");
    // Differs from `retrying` in `willRetry` and the error alone, so the flag decides whether the
    // message is reworded.
    const final = { ...retrying, params: { ...retrying.params, willRetry: false, error: { message: "boom", codexErrorInfo: "other" } } };
    expect(readableNotification(final).params).toMatchObject({ error: { message: `${turnFailureSentences.failed} (boom)`, codexErrorInfo: "other" } });
    // what the capacity retry and the retry log read stays the program's
    expect(final.params.error.message).toBe("boom");
  });
});
