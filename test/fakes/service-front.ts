// One service address in front of the local fakes of the maker's relay and account service, as the real service
// answers both under one base address: the relay's paths (its WebSocket among them) go to the relay, the rest to the
// account service.
import { createServer, request as forward, type IncomingMessage, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

export class ServiceFront {
  /**
   * Both ends of every upgraded connection. Node's `closeAllConnections` leaves upgraded sockets
   * open, so `close` has to destroy these itself.
   */
  readonly #sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly relay: URL,
    private readonly account: URL,
  ) {
    server.on("request", (request, response) => {
      const target = this.#target(request);
      const upstream = forward(
        { host: target.hostname, port: target.port, method: request.method, path: request.url, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      // Headers may already be sent when the upstream fails, so the client's connection is cut
      // instead of answered with an error status.
      upstream.on("error", () => response.destroy());
      request.pipe(upstream);
    });
    server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
      const target = this.#target(request);
      // An upgrade is carried over plain TCP: after the handshake both directions are just bytes.
      const upstream = connect(Number(target.port), target.hostname, () => {
        // Node has already consumed the request head, so it is written out again. `rawHeaders`
        // alternates names and values: index 0 is a name, 1 its value, 2 the next name.
        const lines = [`${request.method} ${request.url} HTTP/1.1`];
        for (let index = 0; index < request.rawHeaders.length; index += 2) lines.push(`${request.rawHeaders[index]}: ${request.rawHeaders[index + 1]}`);
        upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
        // Bytes that arrived together with the head must go out before the pipe starts, or the
        // stream would lose its beginning.
        upstream.write(head);
        socket.pipe(upstream).pipe(socket);
      });
      for (const end of [socket, upstream]) {
        this.#sockets.add(end);
        end.on("close", () => this.#sockets.delete(end));
        // An `error` event without a listener would throw and end the test process.
        end.on("error", () => {
          socket.destroy();
          upstream.destroy();
        });
      }
      socket.on("close", () => upstream.destroy());
      upstream.on("close", () => socket.destroy());
    });
  }

  static async start(relayUrl: string, accountUrl: string): Promise<ServiceFront> {
    const server = createServer();
    // Port 0 lets the system pick a free port, which `serviceUrl` reads back.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new ServiceFront(server, new URL(relayUrl), new URL(accountUrl));
  }

  /** The one base address, as the setting holds it. */
  get serviceUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  #target(request: IncomingMessage): URL {
    const path = request.url ?? "/";
    // Matches the path itself, its subpaths and its query form; `/v1/relayed` would go to the
    // account service.
    return path === "/v1/relay" || path.startsWith("/v1/relay/") || path.startsWith("/v1/relay?") ? this.relay : this.account;
  }
}
