import { Code } from "./text";

function jsonText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A value as a code block: a string as it is, anything else as JSON indented by two spaces. */
export function JsonContent({ value }: { value: unknown }) {
  return <Code>{jsonText(value)}</Code>;
}
