// A local stand-in for the maker's log service: takes batches on POST /v1/local-logs and answers
// with scripted statuses, headers, or no answer at all.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  /** The answer waits for this, so a test can act while the upload is in flight. */
  after?: Promise<unknown>;
}

/** `"hang"` keeps the request open without an answer until the service closes. */
export type Script = ScriptedAnswer | "hang";

export interface ReceivedUpload {
  path: string;
  method: string;
  contentType: string | undefined;
  authorization: string | undefined;
  body: unknown;
}

export class FakeLogService {
  readonly uploads: ReceivedUpload[] = [];
  /** Answers used in turn; once used up, every request gets 200. */
  readonly script: Script[] = [];
  #server: Server;
  #hanging = new Set<ServerResponse>();
  #arrivals: (() => void)[] = [];

  private constructor(server: Server) {
    this.#server = server;
    server.on("request", (request, response) => void this.#answer(request, response));
  }

  static async start(): Promise<FakeLogService> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new FakeLogService(server);
  }

  /** The service's base address, as the setting holds it. */
  get serviceUrl(): string {
    const { port } = this.#server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Resolves when the service has received `count` uploads in all. */
  received(count: number): Promise<void> {
    if (this.uploads.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (this.uploads.length >= count) resolve();
        else this.#arrivals.push(check);
      };
      this.#arrivals.push(check);
    });
  }

  async close(): Promise<void> {
    for (const response of this.#hanging) response.destroy();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
    this.uploads.push({
      path: request.url ?? "",
      method: request.method ?? "",
      contentType: request.headers["content-type"],
      authorization: request.headers.authorization,
      body,
    });
    const waiting = this.#arrivals.splice(0);
    for (const check of waiting) check();
    const next = this.script.shift() ?? { status: 200 };
    if (next === "hang") {
      this.#hanging.add(response);
      response.on("close", () => this.#hanging.delete(response));
      return;
    }
    if (next.after) await next.after;
    response.writeHead(next.status, next.headers ?? {});
    response.end();
  }
}
