// The shape of a script for the scripted fake app-server, and how tests start it.
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

export interface FakeServerIo {
  send(message: object): void;
  /** Writes text as it stands: partial lines, broken JSON. */
  raw(text: string): void;
  /** A notification, with the top-level `emittedAtMs` the real program adds. */
  notify(method: string, params?: unknown): void;
  respond(id: number | string, result: unknown): void;
  error(id: number | string, code: number, message: string): void;
  /** A server request; resolves with the client's answer. Ids count from 0 like the real program's. */
  request(method: string, params: unknown): Promise<{ result?: unknown; error?: unknown }>;
  stderr(text: string): void;
  exit(code: number): never;
  wait(ms: number): Promise<void>;
}

/**
 * A request time-out for tests that wait for one: the handshake waits under it too, so it must outlast the
 * fake's own start on a machine busy with the whole suite (1.5 s did not).
 */
export const testRequestTimeoutMs = 4000;

/** Returned by a request handler that leaves the request unanswered. */
export const noAnswer = Symbol("noAnswer");

export type RequestHandler = (params: unknown, io: FakeServerIo, id: number | string) => unknown;

export interface FakeScript {
  start?(io: FakeServerIo): void | Promise<void>;
  /** By method. The answer is what the handler returns; a thrown error becomes an error answer. */
  requests?: Record<string, RequestHandler>;
  notifications?: Record<string, (params: unknown, io: FakeServerIo) => void | Promise<void>>;
}

const repository = resolve(import.meta.dirname, "..", "..");

export interface FakeAppServer {
  /** An executable that behaves as the Codex program in app-server mode. */
  executable: string;
  environment: Record<string, string>;
  /** Every line the client wrote so far. */
  received(): string[];
}

/** Makes a launcher for the fake running `scriptModule` (a path to a module exporting `script`). */
export function fakeAppServer(scriptModule: string): FakeAppServer {
  const folder = mkdtempSync(join(tmpdir(), "lumvex-fake-app-server-"));
  const executable = join(folder, "codex");
  const loader = pathToFileURL(join(repository, "node_modules", "tsx", "dist", "loader.mjs")).href;
  const program = join(repository, "test", "fakes", "fake-app-server.ts");
  writeFileSync(executable, `#!/bin/sh\nexec "${process.execPath}" --import "${loader}" "${program}" "$@"\n`);
  chmodSync(executable, 0o755);
  const log = join(folder, "received.log");
  writeFileSync(log, "");
  return {
    executable,
    environment: {
      PATH: process.env.PATH ?? "",
      HOME: folder,
      FAKE_APP_SERVER_SCRIPT: resolve(scriptModule),
      FAKE_APP_SERVER_LOG: log,
    },
    received: () => readFileSync(log, "utf8").split("\n").filter((line) => line !== ""),
  };
}
