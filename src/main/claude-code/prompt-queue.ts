// The open-ended prompt stream of one Claude Code process: the program keeps running while it stays open,
// so every prompt of a session reaches the same process.
import type { SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";

export class PromptQueue {
  private readonly pending: SDKUserMessage[] = [];
  private wake: (() => void) | null = null;
  private ended = false;

  push(prompt: SDKUserMessage): void {
    // nothing reads an ended stream any more
    if (this.ended) return;
    this.pending.push(prompt);
    this.resume();
  }

  end(): void {
    this.ended = true;
    this.resume();
  }

  /** Yields the prompts in order, waits while none is pending, and finishes once ended and drained. */
  async *prompts(): AsyncGenerator<SDKUserMessage, void, undefined> {
    while (true) {
      const next = this.pending.shift();
      if (next) {
        yield next;
        continue;
      }
      if (this.ended) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private resume(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
