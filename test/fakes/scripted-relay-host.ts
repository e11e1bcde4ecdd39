// A host on a real local relay whose every client connection answers from a script.
import WebSocket from "ws";
import { dataFrame, parseRelayFrame, relayUrl } from "../../shared/relay/frames";
import { hostIdOf, keyPair, randomHex, systemRandom, type KeyPairText } from "../../shared/relay/keys";
import type { FakeRelayService } from "./relay-service";
import { HostPeer, type HostScript } from "./relay-host-peer";

export interface HostCredentials {
  pair: KeyPairText;
  token: string;
}

/**
 * Each call draws a new key pair and token, so two hosts started without explicit credentials get
 * different host ids. Pass the same credentials to `start` again to bring a host back under its
 * old id.
 */
export function hostCredentials(): HostCredentials {
  return { pair: keyPair(systemRandom), token: randomHex(systemRandom) };
}

export class ScriptedRelayHost {
  /**
   * Keyed by the relay's peer id. An entry appears with a client's first data frame and goes when
   * the relay reports that peer as disconnected.
   */
  readonly peers = new Map<string, HostPeer>();

  private constructor(
    private readonly socket: WebSocket,
    readonly credentials: HostCredentials,
  ) {}

  get hostId(): string {
    return hostIdOf(this.credentials.token);
  }

  get publicKey(): string {
    return this.credentials.pair.publicKey;
  }

  static async start(relay: FakeRelayService, script: HostScript, credentials: HostCredentials = hostCredentials()): Promise<ScriptedRelayHost> {
    const socket = new WebSocket(relayUrl(relay.serviceUrl));
    const host = new ScriptedRelayHost(socket, credentials);
    // Resolves on the relay's `registered` frame, not on `open`, so the caller gets a host the
    // relay has already accepted.
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.once("open", () =>
        socket.send(JSON.stringify({ type: "register", role: "host", connectionId: randomHex(systemRandom), token: credentials.token, publicKey: credentials.pair.publicKey, name: "작업실 컴퓨터" })),
      );
      socket.on("message", (data) => {
        const frame = parseRelayFrame(String(data));
        if (frame.type === "registered") {
          resolve();
          return;
        }
        if (frame.type === "peer" && !frame.connected) host.peers.delete(frame.peerId);
        // A `peer` frame ends here even when it announces a connection; the HostPeer is made
        // later, from data.
        if (frame.type !== "data" || frame.peerId === undefined) return;
        const peerId = frame.peerId;
        let peer = host.peers.get(peerId);
        if (!peer) {
          // The callback closes over `peerId`, which ties each answer to its client; the peer's
          // `traceId` travels back as `requestId`.
          peer = new HostPeer(credentials.pair, (sent) => socket.send(JSON.stringify(dataFrame(sent.payload, { peerId, requestId: sent.traceId, last: sent.last }))), script);
          host.peers.set(peerId, peer);
        }
        peer.receive({ payload: frame.payload, traceId: frame.traceId, last: frame.last });
      });
    });
    return host;
  }

  /** Has the relay close a client's connection. */
  drop(peerId: string): void {
    this.socket.send(JSON.stringify({ type: "drop", peerId }));
  }

  async close(): Promise<void> {
    // A closed socket emits no second `close` event, so waiting for one would hang.
    if (this.socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      this.socket.once("close", () => resolve());
      this.socket.close();
    });
  }
}
