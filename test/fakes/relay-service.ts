// A local stand-in for the maker's relay: registers hosts and clients, forwards payloads, records every frame.
// Hosts that register with an account token form the one account of this relay: it lists them at `/computers` for
// any of their tokens and vouches for a client whose key is one of theirs.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

export interface RecordedFrame {
  direction: "in" | "out";
  role: "host" | "client" | "unregistered";
  text: string;
}

export interface FakeRelayOptions {
  /** Handed to a host in `registered`. */
  logToken?: string;
  /** Client public keys the relay vouches for as devices of the host's account. */
  accountKeys?: string[];
}

interface AccountHost {
  hostId: string;
  name: string;
  publicKey: string;
  token: string;
}

interface Client {
  socket: WebSocket;
  peerId: string;
  hostId: string;
}

export class FakeRelayService {
  readonly frames: RecordedFrame[] = [];
  /** Set to answer a host's registration for another host id, as a faulty relay would. */
  registeredHostId: string | null = null;
  #server: WebSocketServer;
  #http: Server;
  #hosts = new Map<string, WebSocket>();
  /** Hosts of the account, kept when they go away, as an account keeps its computers. */
  #accountHosts = new Map<string, AccountHost>();
  #clients = new Map<string, Client>();
  #nextPeer = 1;

  private constructor(
    http: Server,
    server: WebSocketServer,
    readonly options: FakeRelayOptions,
  ) {
    this.#http = http;
    this.#server = server;
    server.on("connection", (socket) => this.#accept(socket));
    http.on("request", (request, response) => this.#answer(request, response));
  }

  static async start(options: FakeRelayOptions = {}): Promise<FakeRelayService> {
    const http = createServer();
    const server = new WebSocketServer({ server: http, path: "/v1/relay", maxPayload: 1 << 20 });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    return new FakeRelayService(http, server, options);
  }

  /** The service's base address, as a setting would hold it. */
  get serviceUrl(): string {
    const { port } = this.#http.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.#server.clients) socket.terminate();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#http.closeAllConnections();
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  /** The account's computers, as `/computers` lists them. */
  get accountComputers(): { hostId: string; name: string; publicKey: string }[] {
    return [...this.#accountHosts.values()].map(({ hostId, name, publicKey }) => ({ hostId, name, publicKey }));
  }

  #answer(request: IncomingMessage, response: ServerResponse): void {
    if (request.method !== "GET" || request.url !== "/v1/relay/computers") {
      response.writeHead(404).end();
      return;
    }
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    if (!token || !this.#accountToken(token)) {
      response.writeHead(401).end();
      return;
    }
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(this.accountComputers));
  }

  #accountToken(token: unknown): boolean {
    return typeof token === "string" && [...this.#accountHosts.values()].some((host) => host.token === token);
  }

  /** Ends every host's socket, as a relay restart would; clients stay connected. */
  dropHosts(): void {
    for (const host of this.#hosts.values()) host.terminate();
  }

  /** A text straight to the registered host, to try frames the relay would never send. */
  sendToHost(hostId: string, text: string): void {
    this.#hosts.get(hostId)?.send(text);
  }

  /** Whether a host is registered under that id. */
  hasHost(hostId: string): boolean {
    return this.#hosts.has(hostId);
  }

  #send(socket: WebSocket, role: RecordedFrame["role"], frame: object): void {
    const text = JSON.stringify(frame);
    this.frames.push({ direction: "out", role, text });
    socket.send(text);
  }

  #accept(socket: WebSocket): void {
    let role: RecordedFrame["role"] = "unregistered";
    let hostId: string | null = null;
    let peerId: string | null = null;
    // Without a listener an oversized frame would take the whole process down.
    socket.on("error", () => socket.terminate());
    socket.on("message", (data, isBinary) => {
      const text = isBinary ? "" : data.toString();
      this.frames.push({ direction: "in", role, text });
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(text) as Record<string, unknown>;
      } catch {
        socket.close(4000);
        return;
      }
      if (frame.type === "register" && role === "unregistered") {
        if (frame.role === "host" && typeof frame.token === "string") {
          role = "host";
          hostId = createHash("sha256").update(frame.token, "utf8").digest("hex");
          this.#hosts.get(hostId)?.close(4001);
          this.#hosts.set(hostId, socket);
          if (typeof frame.accountToken === "string" && typeof frame.publicKey === "string") {
            this.#accountHosts.set(hostId, { hostId, name: String(frame.name ?? "") || "컴퓨터", publicKey: frame.publicKey, token: frame.accountToken });
          } else {
            this.#accountHosts.delete(hostId);
          }
          this.#send(socket, role, { type: "registered", hostId: this.registeredHostId ?? hostId, ...(this.options.logToken ? { logToken: this.options.logToken } : {}) });
        } else if (frame.role === "client" && typeof frame.hostId === "string") {
          role = "client";
          hostId = frame.hostId;
          const host = this.#hosts.get(hostId);
          if (!host) {
            this.#send(socket, role, { type: "offline" });
            return;
          }
          peerId = `peer-${this.#nextPeer++}-${randomBytes(4).toString("hex")}`;
          this.#clients.set(peerId, { socket, peerId, hostId });
          const ownKey = this.#accountToken(frame.accountToken) && [...this.#accountHosts.values()].some((account) => account.publicKey === frame.publicKey);
          const accountPublicKey = ownKey || this.options.accountKeys?.includes(String(frame.publicKey)) ? frame.publicKey : undefined;
          this.#send(host, "host", { type: "peer", peerId, connected: true, ...(accountPublicKey ? { accountPublicKey } : {}) });
          this.#send(socket, role, { type: "registered", hostId });
        }
        return;
      }
      if (role === "client" && frame.type === "data" && peerId && hostId) {
        const host = this.#hosts.get(hostId);
        if (host) this.#send(host, "host", { ...frame, peerId });
        else this.#send(socket, role, { type: "offline" });
        return;
      }
      if (role === "host" && frame.type === "data" && typeof frame.peerId === "string") {
        const client = this.#clients.get(frame.peerId);
        if (client && client.hostId === hostId) {
          const { peerId: _peer, ...forwarded } = frame;
          this.#send(client.socket, "client", forwarded);
        }
        return;
      }
      if (role === "host" && frame.type === "drop" && typeof frame.peerId === "string") {
        this.#clients.get(frame.peerId)?.socket.close(4002);
      }
    });
    socket.on("close", () => {
      if (role === "client" && peerId) {
        this.#clients.delete(peerId);
        const host = hostId ? this.#hosts.get(hostId) : undefined;
        if (host && host.readyState === host.OPEN) this.#send(host, "host", { type: "peer", peerId, connected: false });
      }
      if (role === "host" && hostId && this.#hosts.get(hostId) === socket) {
        this.#hosts.delete(hostId);
        // a host that went away takes its clients' connections with it
        for (const client of this.#clients.values()) if (client.hostId === hostId) client.socket.close(4003);
      }
    });
  }
}
