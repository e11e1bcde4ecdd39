// Relay frames and handshake messages. Frames are never logged: a host's `register` carries its token.
import { z } from "zod";
import { publicKeySchema, secretSchema, traceIdFrom, traceIdSchema } from "../../src/shared/relay-ids";
import { parseInput, trimmedText } from "../../src/shared/schema";
import { maximumPacketCharacters, packetTooLargeMessage } from "./packet";

export const relayPath = "/v1/relay";
/** A frame from the relay longer than this is refused before it is parsed. */
export const maximumFrameCharacters = 128_000;
/** A frame is sent only while at most this many bytes wait unsent on the socket. */
export const maximumBufferedBytes = 16 * 1024 * 1024;

const peerIdSchema = z.string().max(64);

function relayFrameShape(payload: z.ZodString) {
  return z.discriminatedUnion("type", [
    z.object({
      type: z.literal("registered"),
      hostId: secretSchema,
      peerId: z.string().optional(),
      logToken: secretSchema.optional(),
    }),
    z.object({
      type: z.literal("peer"),
      peerId: peerIdSchema,
      connected: z.boolean().default(false),
      accountPublicKey: publicKeySchema.optional(),
    }),
    z.object({
      type: z.literal("data"),
      peerId: peerIdSchema.optional(),
      payload,
      traceId: traceIdSchema.optional(),
      last: z.boolean().optional(),
    }),
    z.object({ type: z.literal("offline") }),
  ]);
}

export const relayFrameSchema = relayFrameShape(z.string().max(maximumPacketCharacters));
export type RelayFrame = z.infer<typeof relayFrameSchema>;
// A host tells one peer's oversized payload apart from a broken relay: the frame is whole, only that peer is at fault.
const hostFrameSchema = relayFrameShape(z.string());

/**
 * A frame from the relay: its length is checked first, then its JSON and its shape. With `payloadsOfAnyLength`, a
 * data frame's payload over the packet limit passes, for the caller to refuse along with its sender alone.
 */
export function parseRelayFrame(text: string, options: { payloadsOfAnyLength?: boolean } = {}): RelayFrame {
  if (text.length > maximumFrameCharacters) throw new Error(packetTooLargeMessage);
  return parseInput(options.payloadsOfAnyLength ? hostFrameSchema : relayFrameSchema, JSON.parse(text));
}

export interface HostRegisterFrame {
  type: "register";
  role: "host";
  connectionId: string;
  token: string;
  /** Only while account sharing is on: the account session's token, or null without one. */
  accountToken?: string | null;
  publicKey: string;
  name: string;
}

export interface ClientRegisterFrame {
  type: "register";
  role: "client";
  hostId: string;
  connectionId: string;
  accountToken?: string;
  publicKey: string;
  name: string;
}

export interface HostDataFrame {
  type: "data";
  peerId: string;
  payload: string;
  traceId?: string;
  last?: boolean;
}

export interface ClientDataFrame {
  type: "data";
  payload: string;
  traceId?: string;
  last?: boolean;
}

export interface DropFrame {
  type: "drop";
  peerId: string;
}

export type EndpointFrame = HostRegisterFrame | ClientRegisterFrame | HostDataFrame | ClientDataFrame | DropFrame;

/**
 * A data frame for one fragment. The trace id is set only from a request id that the relay accepts as one
 * (32-64 lowercase hex digits); other request ids are valid but travel without it.
 */
export function dataFrame(payload: string, options: { peerId?: string; requestId?: unknown; last?: boolean } = {}): HostDataFrame | ClientDataFrame {
  const frame: { type: "data"; peerId?: string; payload: string; traceId?: string; last?: boolean } = { type: "data", payload };
  if (options.peerId !== undefined) frame.peerId = options.peerId;
  const traceId = traceIdFrom(options.requestId);
  if (traceId !== undefined) frame.traceId = traceId;
  if (options.last !== undefined) frame.last = options.last;
  return frame as HostDataFrame | ClientDataFrame;
}

/** What a socket reports that decides whether a frame may go out now. */
export interface SendableSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
}

const socketOpen = 1;

/** Only while the socket is open and a slow link has not piled up more than 16 MiB; nothing is queued for later. */
export function canSendFrame(socket: SendableSocket): boolean {
  return socket.readyState === socketOpen && socket.bufferedAmount <= maximumBufferedBytes;
}

/** The relay's WebSocket address below the service's base address; plain `ws:` only for a loopback test service. */
export function relayUrl(serviceUrl: string): string {
  const url = new URL(relayPath, serviceUrl);
  if (url.protocol === "https:") url.protocol = "wss:";
  else if (url.protocol === "http:") url.protocol = "ws:";
  if (url.protocol === "ws:" && !isLoopback(url.hostname)) throw new Error("릴레이 주소는 보안 연결(wss)이어야 합니다.");
  if (url.protocol !== "wss:" && url.protocol !== "ws:") throw new Error("릴레이 주소가 올바르지 않습니다.");
  return url.toString();
}

export function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || hostname === "::1" || /^127(\.\d{1,3}){3}$/.test(hostname);
}

export const helloSchema = z.object({
  type: z.literal("hello"),
  publicKey: publicKeySchema,
  challenge: secretSchema,
});
export type Hello = z.infer<typeof helloSchema>;

export const challengeSchema = z.object({
  type: z.literal("challenge"),
  challenge: secretSchema,
  sessionKey: publicKeySchema,
});
export type Challenge = z.infer<typeof challengeSchema>;

export const admissionSchema = z.object({
  type: z.literal("admit"),
  name: trimmedText(1, 100),
  token: secretSchema.optional(),
  conversationSync: z.literal(1).optional(),
  harnessPresets: z.literal(1).optional(),
});
export type Admission = z.infer<typeof admissionSchema>;

export const staleChallengeMessage = "이전 연결의 응답입니다. 다시 연결해 주세요.";
