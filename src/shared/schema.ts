// Building blocks of the checked shapes shared by the main process and the page.
import { z } from "zod";
import { inputIssueMessage } from "./input-messages";

/** A text trimmed first; the limits apply to the trimmed text, which is what the receiver gets. */
export function trimmedText(min: number, max: number) {
  return z.string().trim().min(min).max(max);
}

/** Any text of 1 to 128 characters, not trimmed. */
export const identifierSchema = z.string().min(1).max(128);

/** A title: trimmed text of 1 to 240 characters. */
export const titleSchema = trimmedText(1, 240);

/** The standard hyphenated text form of a UUID. */
export const uuidSchema = z.guid();

/** The first problem of a failed check, as one line for a person. */
export function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "입력이 올바르지 않습니다.";
  // A custom issue carries a Korean message of its own; for the others the path helps.
  if (issue.code === "custom" || issue.path.length === 0) return issue.message;
  return `${issue.path.join(".")}: ${issue.message}`;
}

/**
 * Checks `value` against `schema`, failing with an Error whose message describes the problem.
 * Problems are described in English with their path, for an agent that sent a tool call; `forPerson` describes
 * them as one Korean sentence naming the field, for a request whose failure a person reads. A schema's own
 * message wins either way.
 */
export function parseInput<T extends z.ZodType>(schema: T, value: unknown, options: { forPerson?: boolean } = {}): z.output<T> {
  if (options.forPerson) {
    const result = schema.safeParse(value, { error: inputIssueMessage });
    if (!result.success) throw new InputError(result.error.issues[0]?.message ?? "요청 내용이 올바르지 않습니다.", result.error);
    return result.data;
  }
  const result = schema.safeParse(value);
  if (!result.success) throw new InputError(describeIssues(result.error), result.error);
  return result.data;
}

export class InputError extends Error {
  constructor(
    message: string,
    readonly issues: z.ZodError,
  ) {
    super(message);
    this.name = "InputError";
  }
}

/**
 * A record another program sent that does not have its declared shape. The message is the Korean sentence a
 * person reads; the validator's own description is the detail, for the diagnostic log only.
 */
export class UnreadableRecordError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = "UnreadableRecordError";
  }
}

/** Checks a record another program sent, failing with `message` for a person and the validator's text as detail. */
export function parseRecord<T extends z.ZodType>(schema: T, value: unknown, message: string): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw new UnreadableRecordError(message, describeIssues(result.error));
  return result.data;
}
