// A small local stand-in for Anthropic's Messages API, so the real Claude Code program completes real
// turns offline. The newest user text picks the scenario with a marker, `[[fake:<name>]]`, or names one
// tool call to make with `claudeToolMarker`; a request that answers a tool call gets the closing text.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Each name doubles as marker text: `scenarioOf` accepts only lowercase letters and hyphens and
 * casts the match unchecked, so a new name must fit that pattern and get a case in `blocksOf`.
 */
export type AnthropicScenario = "text" | "thinking" | "bash" | "write" | "overloaded-once" | "slow" | "invalid";

/** How long the "slow" scenario waits before it answers, so a test can act while the turn runs. */
export const slowReplyDelayMs = 2000;

export const fakeClaudeReply = "Hello from the fake Claude.";
export const fakeClaudeThinking = "Considering the request.";
export const fakeClaudeToolReply = "Done with the tool.";

export function claudeMarker(scenario: AnthropicScenario): string {
  return `[[fake:${scenario}]]`;
}

/** A marker that makes the model call one tool with this input. */
export function claudeToolMarker(name: string, input: Record<string, unknown>): string {
  // Base64 keeps the quotes and brackets of the JSON out of the marker, so an input that itself
  // contains `]]` cannot end it early.
  return `[[fake-tool:${Buffer.from(JSON.stringify({ name, input })).toString("base64")}]]`;
}

/**
 * Null when the newest user text names no call. The marker is still the newest text once the tool
 * has run, so `handle` asks only for requests that carry no tool result; otherwise the same call
 * would repeat without end.
 */
function toolCallOf(body: MessagesBody): { name: string; input: Record<string, unknown> } | null {
  const match = /\[\[fake-tool:([A-Za-z0-9+/=]+)\]\]/.exec(lastUserText(body));
  return match ? (JSON.parse(Buffer.from(match[1]!, "base64").toString("utf8")) as { name: string; input: Record<string, unknown> }) : null;
}

interface MessageParam {
  role?: string;
  content?: unknown;
}

/**
 * Holds just the fields this fake reads; the body is cast to it, not validated.
 */
interface MessagesBody {
  model?: string;
  stream?: boolean;
  messages?: MessageParam[];
}

type Block =
  | { type: "text"; text: string }
  | { type: "thinking"; thinking: string }
  | { type: "tool_use"; id: string; name: string; input: Record<string, unknown> };

export interface FakeAnthropicApi {
  url: string;
  /** Every request body the program sent to the messages endpoint. */
  requests: MessagesBody[];
  close(): Promise<void>;
}

/** Options of a Claude Code child that talks to this fake: its environment entries. */
export function fakeAnthropicEnvironment(api: FakeAnthropicApi): Record<string, string> {
  return { ANTHROPIC_BASE_URL: api.url, ANTHROPIC_API_KEY: "fake-key", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" };
}

export async function startFakeAnthropicApi(options: { workFile?: string } = {}): Promise<FakeAnthropicApi> {
  const requests: MessagesBody[] = [];
  // Keyed by user text, because a retry sends the same text again: the first attempt gets 529, the
  // second finds its text here and is answered. A later turn with identical text is therefore not
  // refused.
  const failedOnce = new Set<string>();
  let messageCount = 0;

  const server = createServer((request, response) => {
    // `handle` is async, so a body that is not JSON surfaces here as a rejection and becomes a 500
    // answer.
    void handle(request, response).catch((error: unknown) => {
      response.writeHead(500, { "content-type": "application/json" });
      response.end(JSON.stringify({ type: "error", error: { type: "api_error", message: String(error) } }));
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const text = await bodyText(request);
    // The query is cut off, so `/v1/messages?beta=true` still matches.
    const path = (request.url ?? "").split("?")[0];
    if (request.method !== "POST" || path !== "/v1/messages") {
      response.writeHead(404, { "content-type": "application/json" });
      response.end(JSON.stringify({ type: "error", error: { type: "not_found_error", message: "not found" } }));
      return;
    }
    const body = JSON.parse(text) as MessagesBody;
    // Recorded before any scenario acts, so refused attempts and their retries are listed too,
    // while 404s are not.
    requests.push(body);
    const scenario = scenarioOf(body);
    const answersTool = lastMessageAnswersTool(body);
    if (scenario === "overloaded-once" && !failedOnce.has(lastUserText(body))) {
      failedOnce.add(lastUserText(body));
      response.writeHead(529, { "content-type": "application/json" });
      response.end(JSON.stringify({ type: "error", error: { type: "overloaded_error", message: "Overloaded" } }));
      return;
    }
    // a refusal the program does not retry
    if (scenario === "invalid") {
      response.writeHead(400, { "content-type": "application/json" });
      response.end(JSON.stringify({ type: "error", error: { type: "invalid_request_error", message: "The request is not valid." } }));
      return;
    }
    // The request that brings the tool result is not delayed again.
    if (scenario === "slow" && !answersTool) await new Promise((resolve) => setTimeout(resolve, slowReplyDelayMs));
    // Counted after the wait, with no await from here to the end of the answer, so overlapping
    // requests cannot change the number between the message id and the tool id. Refused requests
    // use up no number.
    messageCount += 1;
    const id = `msg_fake_${messageCount}`;
    const call = answersTool ? null : toolCallOf(body);
    // A call named by the test comes first, then the closing text after a tool, then the plain
    // reply without a marker, and last the scenario's own blocks.
    const blocks: Block[] = call
      ? [{ type: "tool_use", id: `toolu_fake_${messageCount}`, name: call.name, input: call.input }]
      : answersTool || scenario === null
        ? [{ type: "text" as const, text: answersTool ? fakeClaudeToolReply : fakeClaudeReply }]
        : blocksOf(scenario, messageCount, options.workFile);
    const stopReason = blocks.some((block) => block.type === "tool_use") ? "tool_use" : "end_turn";
    const usage = { input_tokens: 12, output_tokens: 7, cache_read_input_tokens: 3, cache_creation_input_tokens: 2 };
    if (!body.stream) {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ id, type: "message", role: "assistant", model: body.model, content: blocks, stop_reason: stopReason, stop_sequence: null, usage }));
      return;
    }
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    // One server-sent event: the blank line ends it, and without that the client would keep
    // waiting for the rest.
    const send = (event: Record<string, unknown>) => response.write(`event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`);
    send({
      type: "message_start",
      message: { id, type: "message", role: "assistant", model: body.model, content: [], stop_reason: null, stop_sequence: null, usage: { ...usage, output_tokens: 1 } },
    });
    // Blocks go out strictly one after another, each with start, deltas and stop under its
    // position in the array.
    blocks.forEach((block, index) => {
      if (block.type === "text") {
        // The start carries empty text since the client appends the deltas to it; text given here
        // as well would appear twice.
        send({ type: "content_block_start", index, content_block: { type: "text", text: "" } });
        for (const piece of halves(block.text)) send({ type: "content_block_delta", index, delta: { type: "text_delta", text: piece } });
      } else if (block.type === "thinking") {
        send({ type: "content_block_start", index, content_block: { type: "thinking", thinking: "", signature: "" } });
        for (const piece of halves(block.thinking)) send({ type: "content_block_delta", index, delta: { type: "thinking_delta", thinking: piece } });
        send({ type: "content_block_delta", index, delta: { type: "signature_delta", signature: "fake-signature" } });
      } else {
        send({ type: "content_block_start", index, content_block: { type: "tool_use", id: block.id, name: block.name, input: {} } });
        // A tool's input streams as JSON text, here whole in one delta, and the client parses it
        // once the block stops.
        send({ type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: JSON.stringify(block.input) } });
      }
      send({ type: "content_block_stop", index });
    });
    send({ type: "message_delta", delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 7 } });
    send({ type: "message_stop" });
    response.end();
  }

  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after the open connections have ended, so kept-alive or
        // still waiting ones are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function blocksOf(scenario: AnthropicScenario, count: number, workFile: string | undefined): Block[] {
  switch (scenario) {
    case "text":
    // The refusal or the wait has already happened in `handle`, which leaves the plain reply;
    // "invalid" is answered there with 400 and does not get this far.
    case "overloaded-once":
    case "slow":
    case "invalid":
      return [{ type: "text", text: fakeClaudeReply }];
    case "thinking":
      return [
        { type: "thinking", thinking: fakeClaudeThinking },
        { type: "text", text: fakeClaudeReply },
      ];
    case "bash":
      return [{ type: "tool_use", id: `toolu_fake_${count}`, name: "Bash", input: { command: "echo fake-output", description: "Print a line" } }];
    case "write":
      return [{ type: "tool_use", id: `toolu_fake_${count}`, name: "Write", input: { file_path: workFile ?? "notes.txt", content: "one\ntwo\nthree\n" } }];
  }
}

function halves(text: string): string[] {
  // The 27 characters of `fakeClaudeReply` split at 13 into "Hello from th" and "e fake Claude.".
  // A single character gives one piece, since the empty half is filtered out, and an empty text
  // gives none.
  const middle = Math.floor(text.length / 2);
  return [text.slice(0, middle), text.slice(middle)].filter((piece) => piece !== "");
}

/**
 * Looks at the newest user text alone, so a marker from an earlier turn in the history does not
 * carry over to a follow-up without one.
 */
function scenarioOf(body: MessagesBody): AnthropicScenario | null {
  const match = /\[\[fake:([a-z-]+)\]\]/.exec(lastUserText(body));
  return (match?.[1] as AnthropicScenario | undefined) ?? null;
}

/** The text of the newest user message that holds text (tool results carry none). */
function lastUserText(body: MessagesBody): string {
  // Copied first because `reverse` works in place and would turn round the messages of the body
  // kept in `requests`.
  for (const message of [...(body.messages ?? [])].reverse()) {
    if (message.role !== "user") continue;
    const text = textOf(message.content);
    if (text !== "") return text;
  }
  return "";
}

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((block): block is { type: "text"; text: string } => typeof block === "object" && block !== null && block.type === "text" && typeof block.text === "string")
    .map((block) => block.text)
    .join("\n");
}

/**
 * Only the very last message counts: a tool result followed by a new prompt belongs to a finished
 * turn.
 */
function lastMessageAnswersTool(body: MessagesBody): boolean {
  const last = body.messages?.at(-1);
  return Array.isArray(last?.content) && last.content.some((block) => typeof block === "object" && block !== null && (block as { type?: unknown }).type === "tool_result");
}

function bodyText(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Decoded after joining, so a multi-byte character split between two chunks stays intact.
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}
