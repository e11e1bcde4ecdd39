/*
 * Tests the request for an account's computers against a local HTTP server. The server records
 * each request and replies with whatever the shared `answer` holds at that moment, so a test sets
 * the reply first and then calls the lister. A new server, record and default reply are set up for
 * every test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keyPair, systemRandom } from "../../../shared/relay/keys";
import { accountComputersLister, accountComputersMessage, accountComputersUrl } from "./account-computers";

const computer = { hostId: "b".repeat(64), name: "작업실", publicKey: keyPair(systemRandom).publicKey };

let server: Server;
let answer: { status: number; body: string };
let seen: { url: string | undefined; headers: IncomingHttpHeaders }[];
let base: string;

beforeEach(async () => {
  seen = [];
  answer = { status: 200, body: "[]" };
  server = createServer((request, response) => {
    seen.push({ url: request.url, headers: request.headers });
    response.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
  });
  // Port 0 lets the system choose a free port, which can be read from the server only once it
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The relay address has a WebSocket scheme, while the list is fetched from this plain HTTP
  // server on the same host and port.
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v1/relay`;
});

afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("listing the account's computers", () => {
  it("asks below the relay's address over HTTPS with the bearer token", async () => {
    expect(accountComputersUrl("wss://relay.example/v1/relay")).toBe("https://relay.example/v1/relay/computers");
    answer.body = JSON.stringify([computer]);
    expect(await accountComputersLister(base)("token-1")).toEqual([computer]);
    // Comparing the whole array also proves that a single request was sent. The headers are
    // matched in part, since the HTTP client adds its own.
    expect(seen).toEqual([{ url: "/v1/relay/computers", headers: expect.objectContaining({ authorization: "Bearer token-1" }) }]);
  });

  // The 401 and 503 replies carry a valid empty list, so the status alone must cause the failure.
  // The other rows answer 200 and fail on the body; the last holds 65 entries, one over the limit
  // of 64.
  it.each([
    ["a refusal", 401, "[]", accountComputersMessage],
    ["a failure of the service", 503, "[]", accountComputersMessage],
    ["a body that is not JSON", 200, "<html>", accountComputersMessage],
    ["an object instead of a list", 200, JSON.stringify({ computers: [computer] }), accountComputersMessage],
    ["an entry with a short host id", 200, JSON.stringify([{ ...computer, hostId: "abc" }]), accountComputersMessage],
    ["more than 64 computers", 200, JSON.stringify(Array(65).fill(computer)), accountComputersMessage],
  ])("fails on %s with the one Korean sentence", async (_case, status, body, message) => {
    answer = { status, body };
    await expect(accountComputersLister(base)("token-1")).rejects.toThrow(message);
  });
});
