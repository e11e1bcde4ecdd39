// A small local stand-in for the model service's Responses API, so the real Codex program completes
// real turns offline. A turn picks its scenario with a marker in the user's text, `[[fake:<name>]]`.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

export const scenarios = [
  "text",
  "reasoning",
  "shell",
  "shell-escalate",
  "patch",
  "patch-outside",
  "record",
  "add-todos",
  "list-todos",
  "mcp-elicit",
  "failed",
  "capacity",
  "capacity-stream",
  "capacity-once",
  "http500",
  "truncated",
  "truncated-then-text",
  "stall",
  "slow-text",
  "slow-markdown",
  "long-markdown",
  "background-shell",
] as const;
export type Scenario = (typeof scenarios)[number];

export const fakeReply = "Hello from the fake model.";
export const fakeReasoning = "Thinking about the request.";

/** The text a user message carries to pick a scenario. */
export function marker(scenario: Scenario): string {
  return `[[fake:${scenario}]]`;
}

export interface ReceivedRequest {
  path: string;
  headers: IncomingMessage["headers"];
  body: ResponsesBody;
  scenario: Scenario | null;
}

interface InputItem {
  type?: string;
  role?: string;
  content?: unknown;
  call_id?: string;
  output?: unknown;
}

interface ResponsesBody {
  model?: string;
  input?: InputItem[];
  /** Carries the output schema of a turn that asks for JSON. */
  text?: { format?: { type?: string } };
}

/** The words of the "slow-text" answer, sent one by one. */
export const slowWords = ["Slowly ", "arriving ", "words."];
export const slowWordGapMs = 150;

/** The answer of "slow-markdown": Markdown streamed a word at a time after some reasoning, slowly enough to watch. */
export const slowMarkdown = [
  "이 저장소는 **세 부분**으로 나뉩니다.",
  "",
  "- `src/main`: 데이터와 하위 프로세스를 맡는 메인 프로세스",
  "- `src/renderer`: 창에 그려지는 페이지",
  "- `src/shared`: 양쪽이 함께 쓰는 기록과 스키마",
  "",
  "페이지는 브리지로만 메인 프로세스에 닿고, 메인 프로세스는 바뀐 대화를 40 ms마다 창으로 보냅니다.",
].join("\n");
export const slowMarkdownGapMs = 120;

/** The answer of "long-markdown": a long Markdown answer with lists, a table and code, streamed at a steady pace. */
export const longMarkdown = Array.from({ length: 4 }, (_, part) =>
  [
    `## ${part + 1}. 바꾼 부분`,
    "",
    `이번 단계에서는 **${part + 1}번째 모듈**의 상수를 하나씩 올리고, 테스트를 다시 돌려 결과를 확인했습니다. 바뀐 파일은 \`src/module-${part}.ts\` 하나입니다.`,
    "",
    "- 값은 모두 하나씩 올렸습니다",
    "- 테스트는 그대로 두었습니다",
    "- 타입 검사도 통과했습니다",
    "",
    "| 파일 | 바뀐 줄 |",
    "| --- | --- |",
    `| src/module-${part}.ts | 12 |`,
    "",
    "```ts",
    `const value${part} = ${part + 1};`,
    "```",
  ].join("\n"),
).join("\n\n");
/** Between two events of "long-markdown": each carries a word. */
export const longMarkdownGapMs = 25;

export interface FakeModelApi {
  /** The `base_url` for the provider entry of config.toml. */
  baseUrl: string;
  requests: ReceivedRequest[];
  /** For each "slow-text" answer, when its first word was written (`performance.now()` of this process). */
  firstWordAt: number[];
  close(): Promise<void>;
}

type Event = Record<string, unknown>;

function textOf(item: InputItem): string {
  if (typeof item.content === "string") return item.content;
  if (!Array.isArray(item.content)) return "";
  return item.content
    .map((part: { text?: unknown }) => (typeof part?.text === "string" ? part.text : ""))
    .join("");
}

/** The scenario of the last user message that names one: Codex adds context messages of its own. */
function scenarioOf(body: ResponsesBody): Scenario | null {
  const input = body.input ?? [];
  for (let i = input.length - 1; i >= 0; i--) {
    const item = input[i]!;
    if (item.type !== "message" || item.role !== "user") continue;
    const found = /\[\[fake:([a-z0-9-]+)\]\]/.exec(textOf(item));
    if (found && (scenarios as readonly string[]).includes(found[1]!)) return found[1] as Scenario;
  }
  return null;
}

/**
 * What a turn with an output schema answers when its note names no scenario, as a todo extraction asks: each
 * line of the note that begins with "- " is a task, without that mark and otherwise as written.
 */
export function fakeExtractedTasks(note: string): string[] {
  return note.split("\n").flatMap((line) => (line.startsWith("- ") ? [line.slice(2)] : []));
}

/** The user's text of a turn that asks for JSON of an output schema, or null. */
function schemaTurnNote(body: ResponsesBody): string | null {
  if (body.text?.format?.type !== "json_schema") return null;
  const user = (body.input ?? []).filter((item) => item.type === "message" && item.role === "user").at(-1);
  return user ? textOf(user) : null;
}

/** Whether the request continues after a tool ran: a tool's output follows the last user message. */
function afterToolOutput(body: ResponsesBody): boolean {
  const input = body.input ?? [];
  for (let i = input.length - 1; i >= 0; i--) {
    const item = input[i]!;
    if (item.type === "function_call_output" || item.type === "custom_tool_call_output") return true;
    if (item.type === "message" && item.role === "user") return false;
  }
  return false;
}

function turnIdOf(header: string | string[] | undefined): string {
  try {
    const metadata = JSON.parse(String(header)) as { turn_id?: unknown };
    return String(metadata.turn_id);
  } catch {
    return "";
  }
}

let responseCounter = 0;

function completed(id: string): Event {
  return {
    type: "response.completed",
    response: {
      id,
      usage: {
        input_tokens: 120,
        input_tokens_details: { cached_tokens: 0 },
        output_tokens: 30,
        output_tokens_details: { reasoning_tokens: 5 },
        total_tokens: 150,
      },
    },
  };
}

function messageEvents(outputIndex: number, text: string): Event[] {
  const id = `msg_${++responseCounter}`;
  const words = text.split(/(?<= )/);
  return [
    { type: "response.output_item.added", output_index: outputIndex, item: { type: "message", id, role: "assistant", content: [] } },
    ...words.map((delta) => ({
      type: "response.output_text.delta",
      item_id: id,
      output_index: outputIndex,
      content_index: 0,
      delta,
    })),
    {
      type: "response.output_item.done",
      output_index: outputIndex,
      item: { type: "message", id, role: "assistant", content: [{ type: "output_text", text }] },
    },
  ];
}

function reasoningEvents(): Event[] {
  const id = `rs_${++responseCounter}`;
  return [
    { type: "response.output_item.added", output_index: 0, item: { type: "reasoning", id, summary: [] } },
    { type: "response.reasoning_summary_part.added", item_id: id, output_index: 0, summary_index: 0 },
    ...fakeReasoning.split(/(?<= )/).map((delta) => ({
      type: "response.reasoning_summary_text.delta",
      item_id: id,
      output_index: 0,
      summary_index: 0,
      delta,
    })),
    {
      type: "response.output_item.done",
      output_index: 0,
      item: { type: "reasoning", id, summary: [{ type: "summary_text", text: fakeReasoning }] },
    },
  ];
}

function functionCall(callId: string, args: Record<string, unknown>, name = "exec_command", namespace?: string): Event {
  return {
    type: "response.output_item.done",
    output_index: 0,
    item: { type: "function_call", id: `fc_${callId}`, call_id: callId, name, ...(namespace ? { namespace } : {}), arguments: JSON.stringify(args) },
  };
}

export const patchedFile = "hello.txt";
export const patchedText = "hello from patch\n";
/** Outside every folder the workspace permissions let Codex write, so the patch asks for approval. */
export const outsidePatchedFile = "/opt/lumvex-fake-outside.txt";

/** What the `record` scenario proposes through the record tool. */
export const fakeRecordEntries = [
  { kind: "problem", text: "빌드가 느립니다." },
  { kind: "decision", text: "빌드 캐시를 켭니다.", detail: "반복 빌드가 빨라집니다." },
  { kind: "action", text: "빌드 캐시를 켰습니다." },
];
/** The MCP server of `fake-mcp-server.mjs` as `$CODEX_HOME/config.toml` names it for the `mcp-elicit` scenario. */
export const fakeMcpServerName = "deploy";

/** The lines of config.toml that start the fake MCP server. */
export function fakeMcpServerConfig(): string {
  const script = join(import.meta.dirname, "fake-mcp-server.mjs");
  // a busy machine can take longer than the program's default ten seconds to start a node process
  return `[mcp_servers.${fakeMcpServerName}]\ncommand = ${JSON.stringify(process.execPath)}\nargs = [${JSON.stringify(script)}]\nstartup_timeout_sec = 60\n`;
}

/** The stop file each command of `background-shell` waits for in the working folder before it ends. */
export const backgroundStopFiles = ["first.stop", "second.stop"];

/** The commands `background-shell` leaves running after its turn, one per stop file. */
export const backgroundCommands = backgroundStopFiles.map(
  (file) => `echo started ${file}; while [ ! -e ${file} ]; do sleep 0.1; done; echo done`,
);

/** What the `add-todos` scenario proposes. */
export const fakeTodoTitles = ["캐시 설정 문서화", "CI에도 캐시 켜기"];

function patchCall(callId: string, path = patchedFile): Event {
  return {
    type: "response.output_item.done",
    output_index: 0,
    item: {
      type: "custom_tool_call",
      id: `fc_${callId}`,
      call_id: callId,
      name: "apply_patch",
      input: `*** Begin Patch\n*** Add File: ${path}\n+${patchedText}*** End Patch\n`,
    },
  };
}

function failed(id: string, code: string, message: string): Event {
  return { type: "response.failed", response: { id, error: { code, message } } };
}

function writeEvents(response: ServerResponse, events: Event[], end = true): void {
  response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  for (const event of events) response.write(`event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`);
  if (end) response.end();
}

/** Writes the events one by one with a pause after each, as a slow model streams. */
async function streamEvents(response: ServerResponse, events: Event[], gapMs: number): Promise<void> {
  response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  for (const event of events) {
    if (response.destroyed) return;
    response.write(`event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`);
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  response.end();
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export async function startFakeModelApi(): Promise<FakeModelApi> {
  const requests: ReceivedRequest[] = [];
  const firstWordAt: number[] = [];
  // attempts of one scenario within one turn, for the scenarios that fail first and then recover
  const attempts = new Map<string, number>();

  const server = createServer((request, response) => {
    void (async () => {
      const text = await readBody(request);
      let body: ResponsesBody = {};
      try {
        body = JSON.parse(text) as ResponsesBody;
      } catch {
        // not JSON: answered below as an unknown request
      }
      const scenario = scenarioOf(body);
      requests.push({ path: request.url ?? "", headers: request.headers, body, scenario });
      if (request.method !== "POST" || !request.url?.endsWith("/responses")) {
        response.writeHead(404).end();
        return;
      }
      const id = `resp_${++responseCounter}`;
      if (afterToolOutput(body)) {
        writeEvents(response, [{ type: "response.created", response: { id } }, ...messageEvents(0, fakeReply), completed(id)]);
        return;
      }
      const turn = turnIdOf(request.headers["x-codex-turn-metadata"]);
      // the first request of a thread fails on capacity, every later one (a continuation) is answered
      const attemptKey = scenario === "capacity-once" ? `${String(request.headers["thread-id"])}:${scenario}` : `${turn}:${scenario}`;
      const attempt = (attempts.get(attemptKey) ?? 0) + 1;
      attempts.set(attemptKey, attempt);
      const created = { type: "response.created", response: { id } };
      const note = scenario === null ? schemaTurnNote(body) : null;
      if (note !== null) {
        writeEvents(response, [created, ...messageEvents(0, JSON.stringify({ tasks: fakeExtractedTasks(note) })), completed(id)]);
        return;
      }
      switch (scenario) {
        case "reasoning":
          writeEvents(response, [created, ...reasoningEvents(), ...messageEvents(1, fakeReply), completed(id)]);
          return;
        case "shell":
          writeEvents(response, [created, functionCall(`call_${responseCounter}`, { cmd: "echo hi" }), completed(id)]);
          return;
        case "shell-escalate":
          writeEvents(response, [
            created,
            functionCall(`call_${responseCounter}`, {
              cmd: "echo hi",
              sandbox_permissions: "require_escalated",
              justification: "The test needs to run it outside the sandbox.",
            }),
            completed(id),
          ]);
          return;
        case "background-shell":
          // answered before they end, the commands run on in background terminals after the turn
          writeEvents(response, [
            created,
            ...backgroundCommands.map((cmd, index) => ({ ...functionCall(`call_${responseCounter}_${index}`, { cmd, yield_time_ms: 250 }), output_index: index })),
            completed(id),
          ]);
          return;
        case "patch":
          writeEvents(response, [created, patchCall(`call_${responseCounter}`), completed(id)]);
          return;
        case "patch-outside":
          writeEvents(response, [created, patchCall(`call_${responseCounter}`, outsidePatchedFile), completed(id)]);
          return;
        case "record":
          writeEvents(response, [created, functionCall(`call_${responseCounter}`, { entries: fakeRecordEntries }, "lumvex_record"), completed(id)]);
          return;
        case "add-todos":
          writeEvents(response, [created, functionCall(`call_${responseCounter}`, { titles: fakeTodoTitles }, "lumvex_add_todos"), completed(id)]);
          return;
        case "mcp-elicit":
          // the program files MCP tools under a namespace of their server
          writeEvents(response, [created, functionCall(`call_${responseCounter}`, {}, "confirm_deploy", `mcp__${fakeMcpServerName}`), completed(id)]);
          return;
        case "list-todos":
          writeEvents(response, [created, functionCall(`call_${responseCounter}`, { status: "open" }, "lumvex_list_todos"), completed(id)]);
          return;
        case "failed":
          writeEvents(response, [created, failed(id, "invalid_prompt", "The fake model refused.")]);
          return;
        case "capacity":
          response.writeHead(503, { "content-type": "application/json" });
          response.end(JSON.stringify({ error: { code: "server_is_overloaded", message: "Overloaded", type: "server_error" } }));
          return;
        case "capacity-stream":
          writeEvents(response, [created, failed(id, "server_is_overloaded", "Overloaded")]);
          return;
        case "capacity-once":
          if (attempt === 1) writeEvents(response, [created, failed(id, "server_is_overloaded", "Overloaded")]);
          else writeEvents(response, [created, ...messageEvents(0, fakeReply), completed(id)]);
          return;
        case "http500":
          response.writeHead(500, { "content-type": "application/json" });
          response.end(JSON.stringify({ error: { message: "boom" } }));
          return;
        case "truncated":
          writeEvents(response, [created, ...messageEvents(0, "Cut off").slice(0, 2)]);
          return;
        case "truncated-then-text":
          if (attempt === 1) writeEvents(response, [created, ...messageEvents(0, "Cut off").slice(0, 2)]);
          else writeEvents(response, [created, ...messageEvents(0, fakeReply), completed(id)]);
          return;
        case "stall":
          // one delta, then nothing until the client goes away
          writeEvents(response, [created, ...messageEvents(0, "Still thinking about it").slice(0, 2)], false);
          return;
        case "slow-markdown":
          await streamEvents(response, [created, ...reasoningEvents(), ...messageEvents(1, slowMarkdown), completed(id)], slowMarkdownGapMs);
          return;
        case "long-markdown":
          await streamEvents(response, [created, ...reasoningEvents(), ...messageEvents(1, longMarkdown), completed(id)], longMarkdownGapMs);
          return;
        case "slow-text": {
          // the message opens, and its words follow with pauses: a pause before the first one too
          const [opened, ...rest] = messageEvents(0, slowWords.join(""));
          const words = rest.slice(0, slowWords.length);
          writeEvents(response, [created, opened!], false);
          for (const [index, word] of words.entries()) {
            await new Promise((resolve) => setTimeout(resolve, slowWordGapMs));
            response.write(`event: ${String(word.type)}\ndata: ${JSON.stringify(word)}\n\n`);
            if (index === 0) firstWordAt.push(performance.now());
          }
          for (const event of [...rest.slice(slowWords.length), completed(id)]) response.write(`event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`);
          response.end();
          return;
        }
        default:
          writeEvents(response, [created, ...messageEvents(0, fakeReply), completed(id)]);
      }
    })().catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500);
      response.end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    firstWordAt,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
