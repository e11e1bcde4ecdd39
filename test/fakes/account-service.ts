// A local stand-in for the maker's account service and for Apple's authorisation page: web sign-in attempts that a
// browser completes by visiting Apple's page (which sends it on to the service's callback), polls, the profile behind a
// bearer token, ending a session and deleting the account. Any route can be given scripted answers first.
import { randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type AccountRoute = "web" | "poll" | "me" | "deleteMe" | "session";

/** A scripted answer: a status with an optional body (JSON unless a string), a dropped connection, or none at all. */
export type ScriptedAnswer = { status: number; body?: unknown } | "drop" | "hang";

export interface RecordedRequest {
  route: AccountRoute | "authorize" | "callback" | "unknown";
  method: string;
  path: string;
  authorization: string | null;
  accept: string | null;
  contentType: string | null;
  body: unknown;
}

export interface FakeProfile {
  id: string;
  appleUserId: string;
  email: string | null;
}

interface Attempt {
  pollToken: string;
  state: "pending" | "complete" | "taken";
}

const prefix = "/v1/account";

export class FakeAccountService {
  readonly requests: RecordedRequest[] = [];
  /** The account that signs in; a test may change what `/me` answers. */
  profile: FakeProfile = { id: randomUUID(), appleUserId: "001234.apple-user", email: "person@example.com" };
  /** How long an issued session lasts. */
  sessionLifetimeMs = 30 * 24 * 3_600_000;
  /** When set, `/apple/web` answers this page instead of the fake Apple page. */
  authorizationUrl: string | null = null;
  accountDeleted = false;
  readonly tokens = new Set<string>();
  readonly #attempts = new Map<string, Attempt>();
  readonly #scripts = new Map<AccountRoute, ScriptedAnswer[]>();
  readonly #hanging = new Set<ServerResponse>();

  private constructor(private readonly server: Server) {
    server.on("request", (request, response) => void this.#answer(request, response));
  }

  static async start(): Promise<FakeAccountService> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new FakeAccountService(server);
  }

  /** The service's base address, as the setting holds it. */
  get serviceUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The origin of the fake Apple page, as the setting holds it. */
  get appleOrigin(): string {
    return this.serviceUrl;
  }

  /** Answers the next requests of a route with these, in order, before behaving normally again. */
  script(route: AccountRoute, ...answers: ScriptedAnswer[]): void {
    this.#scripts.set(route, [...(this.#scripts.get(route) ?? []), ...answers]);
  }

  routes(): RecordedRequest["route"][] {
    return this.requests.map((request) => request.route);
  }

  /** Visits an address as the user's browser would, following the redirect from Apple's page to the callback. */
  async visit(url: string): Promise<number> {
    const response = await fetch(url);
    await response.text();
    return response.status;
  }

  /** A session the service accepts, as a completed sign-in would have issued it. */
  issueSession(lifetimeMs = this.sessionLifetimeMs) {
    const token = randomBytes(48).toString("base64url");
    this.tokens.add(token);
    return { token, expiresAt: new Date(Date.now() + lifetimeMs).toISOString(), account: { ...this.profile } };
  }

  async close(): Promise<void> {
    for (const response of this.#hanging) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  async #answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", this.serviceUrl);
    // a signed-in desktop's relay host reaches for the relay at the same service address; that is not an account request
    if (url.pathname === "/v1/relay") {
      response.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    let body: unknown = text === "" ? undefined : text;
    try {
      if (text !== "") body = JSON.parse(text);
    } catch {
      // kept as text
    }
    const route = routeOf(request.method ?? "", url.pathname);
    this.requests.push({
      route,
      method: request.method ?? "",
      path: url.pathname,
      authorization: request.headers.authorization ?? null,
      accept: request.headers.accept ?? null,
      contentType: request.headers["content-type"] ?? null,
      body,
    });
    if (route !== "unknown" && route !== "authorize" && route !== "callback") {
      const scripted = this.#scripts.get(route)?.shift();
      if (scripted !== undefined) return this.#scripted(response, scripted);
    }
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1] ?? null;
    const signedIn = bearer !== null && this.tokens.has(bearer);
    switch (route) {
      case "web": {
        const id = randomUUID();
        this.#attempts.set(id, { pollToken: randomBytes(32).toString("base64url"), state: "pending" });
        const page = new URL("/auth/authorize", this.appleOrigin);
        page.searchParams.set("state", id);
        page.searchParams.set("redirect_uri", `${this.serviceUrl}${prefix}/apple/callback`);
        return json(response, 200, { id, pollToken: this.#attempts.get(id)!.pollToken, url: this.authorizationUrl ?? page.href });
      }
      case "authorize": {
        const callback = new URL(url.searchParams.get("redirect_uri") ?? `${prefix}/apple/callback`, this.serviceUrl);
        callback.searchParams.set("state", url.searchParams.get("state") ?? "");
        callback.searchParams.set("code", randomBytes(16).toString("hex"));
        response.writeHead(302, { Location: callback.href }).end();
        return;
      }
      case "callback": {
        const attempt = this.#attempts.get(url.searchParams.get("state") ?? "");
        if (!attempt || attempt.state !== "pending") return json(response, 410, { error: "gone" });
        attempt.state = "complete";
        response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end("<p>로그인되었습니다. 앱으로 돌아가 주세요.</p>");
        return;
      }
      case "poll": {
        const { id, pollToken } = (body ?? {}) as { id?: string; pollToken?: string };
        const attempt = this.#attempts.get(id ?? "");
        if (!attempt || attempt.state === "taken") return json(response, 410, { error: "gone" });
        if (attempt.pollToken !== pollToken) return json(response, 401, { error: "unauthorized" });
        if (attempt.state === "pending") return void response.writeHead(202).end();
        attempt.state = "taken";
        return json(response, 200, this.issueSession());
      }
      case "me":
        return signedIn ? json(response, 200, this.profile) : json(response, 401, { error: "unauthorized" });
      case "deleteMe":
        if (!signedIn) return json(response, 401, { error: "unauthorized" });
        this.accountDeleted = true;
        this.tokens.clear();
        return void response.writeHead(204).end();
      case "session":
        if (!signedIn) return json(response, 401, { error: "unauthorized" });
        this.tokens.delete(bearer);
        return void response.writeHead(204).end();
      default:
        return json(response, 404, { error: "not found" });
    }
  }

  #scripted(response: ServerResponse, answer: ScriptedAnswer): void {
    if (answer === "drop") {
      response.socket?.destroy();
      return;
    }
    if (answer === "hang") {
      this.#hanging.add(response);
      response.once("close", () => this.#hanging.delete(response));
      return;
    }
    if (answer.body === undefined) return void response.writeHead(answer.status).end();
    if (typeof answer.body === "string") return void response.writeHead(answer.status, { "Content-Type": "application/json" }).end(answer.body);
    json(response, answer.status, answer.body);
  }
}

function routeOf(method: string, path: string): RecordedRequest["route"] {
  if (path === "/auth/authorize" && method === "GET") return "authorize";
  if (path === `${prefix}/apple/callback` && method === "GET") return "callback";
  if (path === `${prefix}/apple/web` && method === "POST") return "web";
  if (path === `${prefix}/apple/poll` && method === "POST") return "poll";
  if (path === `${prefix}/me` && method === "GET") return "me";
  if (path === `${prefix}/me` && method === "DELETE") return "deleteMe";
  if (path === `${prefix}/session` && method === "DELETE") return "session";
  return "unknown";
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(value));
}
