// A small local stand-in for Claude Code's release channel and Homebrew's cask documents: it answers the
// latest release as the test sets it, and records the paths asked for.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeReleaseChannel {
  url: string;
  /** The paths asked for, in order. */
  requests: string[];
  /** What `/claude-code-releases/latest` answers, and with which status. */
  latest: { status: number; body: string };
  /** The `version` of the cask document `/api/cask/claude-code.json`. */
  caskVersion: string;
  close(): Promise<void>;
}

export async function startFakeReleaseChannel(latest = "2.1.999\n"): Promise<FakeReleaseChannel> {
  const channel: Omit<FakeReleaseChannel, "url" | "close"> = { requests: [], latest: { status: 200, body: latest }, caskVersion: "2.1.999" };
  const server = createServer((request, response) => {
    const path = (request.url ?? "").split("?")[0] ?? "";
    channel.requests.push(path);
    if (request.method === "GET" && path === "/claude-code-releases/latest") {
      response.writeHead(channel.latest.status, { "content-type": "text/plain" });
      response.end(channel.latest.body);
    } else if (request.method === "GET" && path === "/api/cask/claude-code.json") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ token: "claude-code", version: channel.caskVersion }));
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(channel, {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
