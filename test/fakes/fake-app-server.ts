// A scripted stand-in for `codex app-server --listen stdio://`, for what the real program cannot be made
// to do here: capacity failures, odd orders, crashes, time-outs, broken lines.
//
// Environment: FAKE_APP_SERVER_SCRIPT names a module whose `script` export is a FakeScript;
// FAKE_APP_SERVER_LOG, when set, receives every line the client wrote, unchanged.
import { appendFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { FakeScript, FakeServerIo } from "./fake-app-server-script";
import { noAnswer } from "./fake-app-server-script";

// discovery asks every candidate for its version first
if (process.argv.includes("--version")) {
  process.stdout.write("codex-cli 0.177.3\n");
  process.exit(0);
}

const scriptPath = process.env.FAKE_APP_SERVER_SCRIPT;
const logPath = process.env.FAKE_APP_SERVER_LOG;

const module = scriptPath
  ? ((await import(pathToFileURL(scriptPath).href)) as { script: FakeScript })
  : { script: {} as FakeScript };
const script = module.script;

let nextServerRequestId = 0;
const waitingAnswers = new Map<number | string, (answer: { result?: unknown; error?: unknown }) => void>();

const io: FakeServerIo = {
  send(message) {
    process.stdout.write(`${JSON.stringify(message)}\n`);
  },
  raw(text) {
    process.stdout.write(text);
  },
  notify(method, params = {}) {
    io.send({ method, params, emittedAtMs: Date.now() });
  },
  respond(id, result) {
    io.send({ id, result });
  },
  error(id, code, message) {
    io.send({ error: { code, message }, id });
  },
  request(method, params) {
    const id = nextServerRequestId++;
    io.send({ method, id, params });
    return new Promise((resolve) => waitingAnswers.set(id, resolve));
  },
  stderr(text) {
    process.stderr.write(text);
  },
  exit(code) {
    process.exit(code);
  },
  wait(ms) {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
};

const defaultInitialize = () => ({
  userAgent: "lumvex_desktop/0.177.3 (fake)",
  codexHome: process.env.CODEX_HOME ?? "/tmp/codex-home",
  platformFamily: "unix",
  platformOs: "linux",
});

async function handle(message: Record<string, unknown>): Promise<void> {
  const method = typeof message.method === "string" ? message.method : undefined;
  const id = message.id as number | string | undefined;
  if (method === undefined) {
    // the client's answer to one of our requests
    if (id !== undefined) waitingAnswers.get(id)?.({ result: message.result, error: message.error });
    waitingAnswers.delete(id as number);
    return;
  }
  if (id === undefined) {
    await script.notifications?.[method]?.(message.params, io);
    return;
  }
  const handler = script.requests?.[method] ?? (method === "initialize" ? defaultInitialize : undefined);
  if (!handler) {
    io.error(id, -32600, `Invalid request: unknown variant \`${method}\``);
    return;
  }
  try {
    const result = await handler(message.params, io, id);
    if (result !== noAnswer) io.respond(id, result ?? {});
  } catch (error) {
    io.error(id, -32600, error instanceof Error ? error.message : String(error));
  }
}

let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  buffer += chunk;
  let newline = buffer.indexOf("\n");
  while (newline >= 0) {
    const line = buffer.slice(0, newline);
    buffer = buffer.slice(newline + 1);
    newline = buffer.indexOf("\n");
    if (logPath) appendFileSync(logPath, `${line}\n`);
    // handlers run side by side, as the real program serves requests; one may wait on a client answer
    void handle(JSON.parse(line) as Record<string, unknown>);
  }
});
process.stdin.on("end", () => process.exit(0));
process.on("SIGTERM", () => process.exit(0));

await script.start?.(io);
