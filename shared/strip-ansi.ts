// Terminal escape sequences in command output, after ECMA-48: control sequences, then
// operating-system commands ended by the bell or the string terminator.
// eslint-disable-next-line no-control-regex -- escape sequences are made of control characters
const controlSequence = /\x1b\[[0-9;?]*[\x20-\x2f]*[\x40-\x7e]/g;
// eslint-disable-next-line no-control-regex -- escape sequences are made of control characters
const operatingSystemCommand = /\x1b\][\s\S]*?(?:\x07|\x1b\\)/g;

/** The text without terminal escape sequences. */
export function stripAnsi(text: string): string {
  return text.replace(controlSequence, "").replace(operatingSystemCommand, "");
}
