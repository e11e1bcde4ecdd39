// This desktop as a host of the relay: registered while remote access is on, pairing new devices through a one-time
// offer approved here, admitting paired devices and the account's own, serving their requests and pushing changes.
import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { remoteConversation } from "../../../shared/relay/conversation-checkpoint";
import { ConversationTransfer } from "../../../shared/relay/conversation-transfer";
import {
  admissionSchema,
  canSendFrame,
  dataFrame,
  helloSchema,
  parseRelayFrame,
  relayUrl,
  type EndpointFrame,
  type RelayFrame,
} from "../../../shared/relay/frames";
import {
  decodeKey,
  encodeKey,
  hostIdOf,
  publicKeyOf,
  randomHex,
  secretsEqual,
  sharedKey,
  systemRandom,
  type RandomSource,
} from "../../../shared/relay/keys";
import { maximumPacketCharacters, seal } from "../../../shared/relay/packet";
import { reconnectDelay } from "../../../shared/relay/reconnect";
import { remoteRequestSchema, requestCaseIds, type RemoteRequest } from "../../../shared/relay/remote-requests";
import { MessageTooLargeError, SecureSession } from "../../../shared/relay/session";
import type { Conversation } from "../../shared/conversation";
import type { AppEvent } from "../../shared/events";
import type { Journal } from "../../shared/journal";
import type { PendingDevice, RelayDevice, RelayStatus } from "../../shared/relay-status";
import { traceIdFrom } from "../../shared/relay-ids";
import { parseInput } from "../../shared/schema";
import { forPerson } from "../system-failures";
import { ConversationSnapshots } from "./conversation-snapshots";
import type { LocalLogEvent } from "./local-log";
import { remoteJournal, sameRemoteJournal } from "./remote-commands";
import { DamagedCredentialsError, maximumDevices, type RelayCredentials, type RelayVault } from "./relay-vault";

export { RelayVault } from "./relay-vault";

/**
 * Wording that can reach a person, through the status, a rejected settings call or a response to a
 * device. The English errors thrown further down end in a dropped peer or a terminated socket, so
 * their text is not displayed.
 */
export const relayMessages = {
  vaultUnreadable: "원격 연결의 보안 저장소를 열지 못했습니다.",
  notPrepared: "원격 연결을 준비하지 못했습니다. 앱을 다시 열어 주세요.",
  settingsBusy: "이전 연결 설정이 저장될 때까지 기다려 주세요.",
  offerNeedsRelay: "릴레이에 연결된 뒤 연결 코드를 만들 수 있습니다.",
  tooManyDevices: "연결된 기기 하나를 해제한 뒤 다시 시도해 주세요.",
  alreadyHandled: "이미 처리한 연결 요청입니다.",
  socketError: "릴레이에 연결하지 못했습니다. 다시 연결합니다.",
  relayGone: "릴레이 연결이 끊겼습니다.",
  requestFailed: "요청을 처리하지 못했습니다.",
  damaged: "저장된 원격 연결 정보가 손상되어 읽지 못했습니다. 원격 연결을 새로 설정해 주세요.",
} as const;

/**
 * The offer follows the prefix as URI-encoded JSON, so a reader strips the prefix, decodes and
 * then parses.
 */
export const pairingLinkPrefix = "zerl://pair#";
/** Admitted peers held at once. */
export const maximumPeers = 8;
/**
 * Peers not admitted yet, held apart from the admitted ones so that connections which never finish their handshake
 * cannot take the slots of paired devices; and of those at most two per key.
 */
export const maximumUnadmittedPeers = 8;
/**
 * Counted per public key among connections not yet admitted; admitted connections of the same key
 * do not count towards it.
 */
export const unadmittedPeersPerKey = 2;
/** Requests of one peer running at once. */
export const maximumRunningRequests = 8;
/** Request ids of one peer remembered to refuse a repeat. */
export const rememberedRequestIds = 256;
/**
 * Two minutes, counted from the relay announcing the peer. Being admitted or starting to wait for
 * approval stops the clock, so a person may take longer than this to decide.
 */
export const admissionMs = 120_000;
/**
 * The window opens with the first change and later changes do not extend it. Changes of one
 * conversation at 0, 100 and 200 ms leave together at about 250 ms, as the state of the third.
 */
export const conversationGatherMs = 250;

export interface RelayDiagnostics {
  state: RelayStatus["state"];
  /**
   * Left out until the first connection attempt. Afterwards it names the latest attempt, even when
   * that one has already closed.
   */
  connectionId?: string;
}

export interface AccountConnection {
  hostId: string;
  name: string;
  secretKey: string;
}

/** What a new device scans. */
export interface PairingOffer {
  version: 1;
  hostId: string;
  publicKey: string;
  /**
   * Must come back in the device's admission message. It is good for one pairing: accepting it
   * clears the offer.
   */
  token: string;
  name: string;
}

/** The link of an offer: every character but letters, digits and - _ . ! ~ * ' ( ) percent-encoded as UTF-8. */
export function pairingLink(offer: PairingOffer): string {
  // The JSON opening {"version":1 becomes %7B%22version%22%3A1, so quotes, braces and non-ASCII
  // names survive inside the link.
  return pairingLinkPrefix + encodeURIComponent(JSON.stringify(offer));
}

/** The first 16 hex digits of SHA-256 of the key's text, for comparing a request with the device showing it. */
export function keyFingerprint(publicKey: string): string {
  return createHash("sha256").update(publicKey, "utf8").digest("hex").slice(0, 16);
}

/** The executor of admitted peers' requests. */
export interface RemoteRequestExecutor {
  execute(request: RemoteRequest, snapshots: ConversationSnapshots): Promise<unknown>;
  /**
   * Called once a peer is gone, with the same snapshots object its requests were executed with.
   */
  release(snapshots: ConversationSnapshots): void;
}

/** What the host records in the local diagnostic log. */
export interface RelayHostLog {
  newTrace(): string;
  record(event: LocalLogEvent): void;
  /**
   * Handed the log token that comes with each successful registration.
   */
  authorize(token: unknown): void;
}

export interface RelayHostOptions {
  /** The maker's service base address; the relay is its `/v1/relay`. */
  serviceUrl: string;
  random?: RandomSource;
  /** Shorter in tests. */
  admissionMs?: number;
}

interface PendingPeerDevice extends PendingDevice {
  fingerprint: string;
}

interface RelayPeer {
  readonly id: string;
  /**
   * The key the relay named for a client of the account, or null for other clients and while this
   * computer is not sharing with the account. The peer's hello must present exactly this key.
   */
  readonly accountPublicKey: string | null;
  /**
   * Null until the hello has been answered. That is how an incoming payload is told apart: without
   * a session it is read as a plain hello, with one as a session packet.
   */
  session: SecureSession | null;
  /**
   * Taken from the hello, before the peer is admitted, so a value here alone does not mean the
   * device may make requests.
   */
  publicKey: string | null;
  admitted: boolean;
  /**
   * True between a accepted pairing and the decision of the person. Such a peer is not admitted,
   * but neither the admission timer nor the search for a free slot may remove it.
   */
  awaitingApproval: boolean;
  name: string;
  admissionTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Relies on a Set keeping insertion order, which makes its first value the oldest id.
   */
  readonly requestIds: Set<string>;
  running: number;
  /**
   * Ids of the conversations this peer's requests have touched. Conversation changes are sent to
   * the peer for these alone.
   */
  readonly cases: Set<string>;
  /**
   * Kept per peer because the deltas it encodes are for this one device; peers with paged
   * conversations do not go through it.
   */
  readonly conversations: ConversationTransfer;
  readonly snapshots: ConversationSnapshots;
  /**
   * Set from the admission message. Such a peer is told merely that a conversation changed, and no
   * content is pushed to it.
   */
  pagedConversations: boolean;
  receivesHarnessPresets: boolean;
}

/**
 * A string id marks an answer to a request. It decides whether an oversized message is replaced by
 * a response or a notice, and whether sending is logged.
 */
type HostMessage = { type: string; id?: unknown; [field: string]: unknown };

export class RelayHost {
  readonly #vault: RelayVault;
  readonly #commands: RemoteRequestExecutor;
  readonly #publish: (status: RelayStatus) => void;
  readonly #log: RelayHostLog;
  readonly #serviceUrl: string;
  readonly #random: RandomSource;
  readonly #admissionMs: number;

  #credentials: RelayCredentials | null = null;
  /** The stored credentials decrypt but are of no known shape: setting up afresh is offered. */
  #damaged = false;
  /**
   * One object changed in place by the methods below; callers and subscribers get clones of it. A
   * change becomes visible to subscribers when #publishStatus runs.
   */
  #status: RelayStatus = { enabled: false, state: "off", name: "", error: null, offer: null, devices: [], pending: [], resettable: false };
  /**
   * Also serves as the identity check of the socket handlers: an event from a socket that is no
   * longer the one held here is ignored.
   */
  #socket: WebSocket | null = null;
  #connectionId: string | undefined;
  #connectionStarted = 0;
  /**
   * Connections started since the last successful registration. An open socket that never gets
   * registered therefore keeps lengthening the count handed to reconnectDelay.
   */
  #attempts = 0;
  /**
   * Keyed by the relay's peer id. Insertion order is used as age when a connection has to make
   * room for another.
   */
  readonly #peers = new Map<string, RelayPeer>();
  /**
   * Keyed by public key and held in memory alone. An entry outlives its connection, so a device
   * that drops off while waiting can come back without a new token.
   */
  readonly #pending = new Map<string, PendingPeerDevice>();
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * At most one offer is open at a time, and null means none. While it is set, a hello with an
   * unknown key is answered.
   */
  #offerToken: string | null = null;
  #stopped = false;
  #accountToken: string | null = null;
  /**
   * Set while credentials are being changed and saved. A second change is refused, not queued.
   */
  #changingSettings = false;
  #conversationTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #pendingConversations = new Map<string, Conversation>();
  /** The last journal pushed to devices. */
  #lastJournal: Journal | null = null;

  constructor(vault: RelayVault, commands: RemoteRequestExecutor, publish: (status: RelayStatus) => void, log: RelayHostLog, options: RelayHostOptions) {
    this.#vault = vault;
    this.#commands = commands;
    this.#publish = publish;
    this.#log = log;
    this.#serviceUrl = options.serviceUrl;
    this.#random = options.random ?? systemRandom;
    this.#admissionMs = options.admissionMs ?? admissionMs;
  }

  async initialize(): Promise<void> {
    try {
      const credentials = await this.#vault.read();
      // Saved back before being used, so the host does not register with an identity it failed to
      // store. A failed save lands in the catch below and leaves the host without credentials.
      await this.#vault.save(credentials);
      this.#credentials = credentials;
    } catch (error) {
      this.#credentials = null;
      this.#damaged = error instanceof DamagedCredentialsError;
      this.#status.error = this.#damaged ? relayMessages.damaged : relayMessages.vaultUnreadable;
      this.#status.state = "error";
      this.#status.resettable = this.#damaged;
      this.#publishStatus();
      return;
    }
    // Outside the try, so an error from connecting or publishing is not reported as an unreadable
    // vault.
    this.#started(this.#credentials);
  }

  /** Credentials in hand: the status tells of them, and the host connects when remote access is on. */
  #started(credentials: RelayCredentials): void {
    this.#status.enabled = this.#enabled();
    this.#status.name = credentials.name;
    this.#connect();
    this.#publishStatus();
  }

  /**
   * Sets remote access up afresh when the stored credentials are damaged: the file is moved aside, and new ones (a new
   * host id and key, remote access off, no devices) are saved, so every device pairs again. The person has agreed.
   */
  async reset(): Promise<RelayStatus> {
    if (!this.#damaged) return this.read();
    if (this.#changingSettings) throw new Error(relayMessages.settingsBusy);
    // If moving aside, reading or saving fails, #damaged stays true and the reset can be asked for
    // again.
    this.#changingSettings = true;
    try {
      await this.#vault.setAside();
      const credentials = await this.#vault.read();
      await this.#vault.save(credentials);
      this.#credentials = credentials;
    } finally {
      this.#changingSettings = false;
    }
    this.#damaged = false;
    this.#status = { ...this.#status, state: "off", error: null, resettable: false };
    this.#started(this.#credentials);
    return this.read();
  }

  read(): RelayStatus {
    // A deep copy, so nobody outside can change the host's own status through its nested offer or
    // device lists.
    return structuredClone(this.#status);
  }

  async setEnabled(enabled: boolean): Promise<RelayStatus> {
    return this.#changeSettings(async (credentials) => {
      // Both flags move together. With accountSharing left on, #enabled would still be true for a
      // signed-in account after switching off.
      const next = { ...credentials, enabled, accountSharing: enabled };
      // Storage comes first: when saving fails, the call rejects and memory, status and connection
      // stay as they were.
      await this.#vault.save(next);
      this.#credentials = next;
      this.#status.enabled = this.#enabled();
      if (enabled) {
        this.#connect();
      } else {
        this.#clearOffer();
        this.#pending.clear();
        this.#disconnect();
        this.#status.state = "off";
      }
    });
  }

  async createOffer(): Promise<RelayStatus> {
    const credentials = this.#requireCredentials();
    if (this.#status.state !== "online") throw new Error(relayMessages.offerNeedsRelay);
    // Devices still waiting count as well, since each may become a paired one. As a token admits
    // one device to the waiting list and a new offer replaces the old one, the sum of paired and
    // waiting devices cannot pass the limit through pairing.
    if (credentials.devices.length + this.#pending.size >= maximumDevices) throw new Error(relayMessages.tooManyDevices);
    // Ends the previous offer at once, so its token stops working even if drawing the new image
    // fails.
    this.#clearOffer();
    const token = randomHex(this.#random);
    this.#offerToken = token;
    const offer: PairingOffer = {
      version: 1,
      hostId: hostIdOf(credentials.hostToken),
      publicKey: publicKeyOf(credentials.secretKey),
      token,
      name: credentials.name,
    };
    const link = pairingLink(offer);
    // the encoder is loaded with the first offer, not while the application starts
    const { default: QRCode } = await import("qrcode");
    const qr = await QRCode.toDataURL(link, { errorCorrectionLevel: "M", margin: 2, width: 320 });
    // another offer, or switching off, may have come while the image was drawn
    if (this.#offerToken !== token) return this.read();
    this.#status.offer = { link, qr };
    this.#publishStatus();
    return this.read();
  }

  async approve(publicKey: string, allow: boolean): Promise<RelayStatus> {
    return this.#changeSettings(async (credentials) => {
      const device = this.#pending.get(publicKey);
      if (!device) throw new Error(relayMessages.alreadyHandled);
      if (!allow) {
        this.#pending.delete(publicKey);
        // Refusing closes every connection of that key, including one still in its handshake.
        for (const peer of this.#peersWithKey(publicKey)) this.#dropPeer(peer);
        return;
      }
      const next = { ...credentials, devices: [...credentials.devices, { publicKey, name: device.name, pairedAt: new Date().toISOString() }] };
      // Saved before the entry leaves #pending, so a failed save keeps the request on the list and
      // it can be approved again.
      await this.#vault.save(next);
      this.#credentials = next;
      this.#pending.delete(publicKey);
      for (const peer of this.#peersWithKey(publicKey)) {
        // Another connection of the same key may still be in its handshake. It is left alone,
        // because its own admission message will find the key among the paired devices.
        if (!peer.awaitingApproval) continue;
        try {
          this.#admit(peer);
        } catch {
          // With every admitted slot taken, or the socket gone, this connection is dropped while
          // the device stays paired. It can connect again without a new offer.
          this.#dropPeer(peer);
        }
      }
    });
  }

  async revoke(publicKey: string): Promise<RelayStatus> {
    return this.#changeSettings(async (credentials) => {
      const next = { ...credentials, devices: credentials.devices.filter((device) => device.publicKey !== publicKey) };
      await this.#vault.save(next);
      this.#credentials = next;
      // After the save and the swap of credentials, so that a device reconnecting at once is no
      // longer found in the list.
      for (const peer of this.#peersWithKey(publicKey)) this.#dropPeer(peer);
    });
  }

  /**
   * The token is part of the registration and decides which peers count as the account's, so a
   * change needs a new connection. Open offers and waiting requests end with the old one.
   */
  setAccountToken(token: string | null): void {
    if (token === this.#accountToken) return;
    this.#accountToken = token;
    this.#disconnect();
    this.#clearOffer();
    this.#pending.clear();
    this.#status.enabled = this.#enabled();
    // Set before #connect, which overwrites it with "connecting" when remote access is on. When it
    // is off, #connect returns early and "off" stands.
    this.#status.state = "off";
    this.#connect();
    this.#publishStatus();
  }

  accountConnection(): AccountConnection | null {
    const credentials = this.#credentials;
    // Needs both the stored sharing flag and a signed-in account; either one missing gives null.
    if (!credentials?.accountSharing || this.#accountToken === null) return null;
    return { hostId: hostIdOf(credentials.hostToken), name: credentials.name, secretKey: credentials.secretKey };
  }

  diagnostics(): RelayDiagnostics {
    return this.#connectionId === undefined ? { state: this.#status.state } : { state: this.#status.state, connectionId: this.#connectionId };
  }

  /** Every event the main process emits; those about this desktop alone stay here. */
  broadcast(event: AppEvent): void {
    switch (event.type) {
      case "relay":
      case "desktopUpdate":
      case "remoteWorkspaces":
        return;
      case "harnessPresets":
        for (const peer of this.#admittedPeers()) if (peer.receivesHarnessPresets) this.#reply(peer, { type: "event", event });
        return;
      case "conversation":
        // with nobody to tell nothing is prepared; what is gathered is prepared once, when it leaves, not at every
        // change of a long conversation
        if (this.#admittedPeers().length === 0) return;
        // Keyed by conversation, so a later change replaces the earlier one and intermediate
        // states are not sent.
        this.#pendingConversations.set(event.conversation.caseId, event.conversation);
        this.#conversationTimer ??= setTimeout(() => this.#flushConversations(), conversationGatherMs);
        return;
      case "journal": {
        const peers = this.#admittedPeers();
        // with nobody to tell nothing is prepared; a device admitted later reads the journal itself
        if (peers.length === 0) {
          // Forgetting the journal makes the next one count as new. Otherwise a journal equal to
          // the last one pushed would be held back from a device that was not there to get it.
          this.#lastJournal = null;
          return;
        }
        // a journal that differs only in its revision (or in drafts, which stay here) tells a device nothing new
        if (this.#lastJournal !== null && sameRemoteJournal(this.#lastJournal, event.journal)) return;
        // The full journal is kept for the comparison, while the reduced form is built once below
        // and shared by all peers.
        this.#lastJournal = event.journal;
        const journal = remoteJournal(event.journal);
        for (const peer of peers) this.#reply(peer, { type: "event", event: { type: "journal", journal } });
        return;
      }
      default:
        for (const peer of this.#admittedPeers()) this.#reply(peer, { type: "event", event });
    }
  }

  dispose(): void {
    // Set first, so no later #connect opens a socket and no further reconnect is scheduled.
    this.#stopped = true;
    this.#clearOffer();
    this.#disconnect();
    if (this.#conversationTimer) clearTimeout(this.#conversationTimer);
    this.#conversationTimer = null;
    this.#pendingConversations.clear();
  }

  // ---- settings

  #requireCredentials(): RelayCredentials {
    if (!this.#credentials) throw new Error(this.#damaged ? relayMessages.damaged : relayMessages.notPrepared);
    return this.#credentials;
  }

  async #changeSettings(change: (credentials: RelayCredentials) => Promise<void>): Promise<RelayStatus> {
    const credentials = this.#requireCredentials();
    // The check and the assignment below have no await between them, so two calls cannot both
    // pass. Without this, each would build on the same old credentials and the later save would
    // undo the earlier one.
    if (this.#changingSettings) throw new Error(relayMessages.settingsBusy);
    this.#changingSettings = true;
    try {
      // A rejected change reaches the caller without a status being published; the finally still
      // lifts the block.
      await change(credentials);
    } finally {
      this.#changingSettings = false;
    }
    this.#publishStatus();
    return this.read();
  }

  #enabled(): boolean {
    const credentials = this.#credentials;
    if (!credentials) return false;
    // Remote access counts as on either by its own flag or through sharing with a signed-in
    // account. With enabled false and sharing true, signing in turns it on and signing out turns
    // it off.
    return credentials.enabled || (credentials.accountSharing && this.#accountToken !== null);
  }

  #clearOffer(): void {
    this.#offerToken = null;
    this.#status.offer = null;
  }

  // ---- the socket

  #connect(): void {
    // Safe to call repeatedly: it does nothing while a socket is held, connecting or open, which
    // lets the settings and the timer call it without checking.
    if (this.#stopped || !this.#enabled() || this.#socket) return;
    const credentials = this.#credentials!;
    const connectionId = this.#log.newTrace();
    this.#connectionId = connectionId;
    this.#attempts += 1;
    // A monotonic clock, so the logged durations do not jump when the system time is changed.
    this.#connectionStarted = performance.now();
    this.#log.record({ event: "connection.start", outcome: "started", connectionId });
    this.#status.state = "connecting";
    this.#publishStatus();

    let socket: WebSocket;
    try {
      // Messages over 1,048,576 bytes are refused by ws itself, which then fails the connection.
      socket = new WebSocket(relayUrl(this.#serviceUrl), { maxPayload: 1 << 20 });
    } catch {
      this.#status.error = relayMessages.socketError;
      // No socket exists here, so no close event will follow and the retry has to be scheduled
      // directly; 0 stands in the log where a close code would be.
      this.#scheduleReconnect(0);
      this.#publishStatus();
      return;
    }
    this.#socket = socket;
    socket.on("open", () => {
      if (socket !== this.#socket) return;
      const register: EndpointFrame = {
        type: "register",
        role: "host",
        connectionId,
        token: credentials.hostToken,
        ...(credentials.accountSharing ? { accountToken: this.#accountToken } : {}),
        publicKey: publicKeyOf(credentials.secretKey),
        name: credentials.name,
      };
      try {
        this.#sendFrame(register);
      } catch {
        socket.terminate();
      }
    });
    socket.on("message", (data, isBinary) => {
      if (socket !== this.#socket) return;
      try {
        if (isBinary) throw new Error("binary frame");
        this.#receiveFrame(rawText(data));
      } catch {
        // a relay that breaks the protocol gets a new socket after the back-off
        socket.terminate();
      }
    });
    socket.on("error", () => {
      if (socket !== this.#socket) return;
      // Sets the message alone. A close event follows an error in ws, and that handler schedules
      // the retry, so doing it here too would start two.
      this.#status.error = relayMessages.socketError;
      this.#publishStatus();
    });
    socket.on("close", (code) => {
      if (socket !== this.#socket) return;
      // Cleared before anything else: #connect refuses to run while a socket is held, and the
      // peers cannot be written to any more.
      this.#socket = null;
      this.#removeAllPeers();
      this.#scheduleReconnect(code);
      this.#publishStatus();
    });
  }

  #scheduleReconnect(closeCode: number): void {
    // Computed before the check for being switched off, because the log entry carries it even when
    // no retry follows.
    const wait = reconnectDelay(this.#attempts);
    this.#log.record({
      event: "connection.closed",
      outcome: "error",
      connectionId: this.#connectionId,
      durationMs: performance.now() - this.#connectionStarted,
      stats: { closeCode, retryMs: wait },
    });
    if (this.#stopped || !this.#enabled()) return;
    this.#status.state = "reconnecting";
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      this.#connect();
    }, wait);
  }

  #disconnect(): void {
    if (this.#reconnectTimer) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    const socket = this.#socket;
    // Let go before closing, so the close event finds another value in #socket and neither
    // schedules a reconnect nor removes peers that belong to a newer connection.
    this.#socket = null;
    socket?.close();
    this.#removeAllPeers();
  }

  #sendFrame(frame: EndpointFrame): void {
    const socket = this.#socket;
    // Throws instead of queueing. Callers decide what it costs: a peer is dropped, or a socket is
    // terminated during registration.
    if (!socket || !canSendFrame(socket)) throw new Error(relayMessages.relayGone);
    socket.send(JSON.stringify(frame));
  }

  #receiveFrame(text: string): void {
    // Payload length is left unchecked at parsing because an error thrown here ends the whole
    // socket; the data case below measures it per peer.
    const frame: RelayFrame = parseRelayFrame(text, { payloadsOfAnyLength: true });
    switch (frame.type) {
      case "registered": {
        // Thrown before the state becomes "online", so offers are not made under a host id that
        // devices could not find. The socket is terminated and tried again after the back-off.
        if (frame.hostId !== hostIdOf(this.#credentials!.hostToken)) throw new Error("registered for another host");
        this.#log.authorize(frame.logToken);
        this.#log.record({ event: "connection.ready", connectionId: this.#connectionId, durationMs: performance.now() - this.#connectionStarted });
        this.#status.state = "online";
        // Reset on registration, not on opening, so the back-off starts over once the relay has
        // really accepted this host.
        this.#attempts = 0;
        this.#status.error = null;
        this.#publishStatus();
        return;
      }
      case "peer":
        if (!frame.connected) {
          this.#removePeer(frame.peerId);
          return;
        }
        // The order matters: #roomForUnadmitted may drop a peer to make room, so it is asked last,
        // when the newcomer is not refused for another reason.
        if (this.#peers.has(frame.peerId) || this.#admittedPeers().length >= maximumPeers || !this.#roomForUnadmitted()) {
          this.#trySendDrop(frame.peerId);
          return;
        }
        this.#holdPeer(frame.peerId, frame.accountPublicKey ?? null);
        return;
      case "data": {
        const peer = frame.peerId === undefined ? undefined : this.#peers.get(frame.peerId);
        // Frames may still arrive for a peer dropped here a moment ago; they are ignored.
        if (!peer) return;
        // one peer's payload over the limit is that peer's fault alone; the others keep their connections
        if (frame.payload.length > maximumPacketCharacters) {
          this.#dropPeer(peer);
          return;
        }
        try {
          // Whatever is thrown below ends this peer and no other: a malformed hello, a wrong
          // token, a repeated request id or a failed send.
          this.#receivePayload(peer, frame.payload);
        } catch {
          this.#dropPeer(peer);
        }
        return;
      }
      case "offline":
        return;
    }
  }

  // ---- peers

  /**
   * Makes room for one more peer that is not admitted yet: when all its slots are taken, the oldest connection that
   * has not even said hello goes, else the oldest that asked with a key this computer does not know. A computer's
   * own devices, the account's and those awaiting approval are never pushed out; when they fill every slot, there
   * is no room.
   */
  #roomForUnadmitted(): boolean {
    // Map order is arrival order, so find picks the oldest. With eight held, the first having sent
    // a stranger's key and the third no hello at all, the third goes.
    const unadmitted = [...this.#peers.values()].filter((peer) => !peer.admitted);
    if (unadmitted.length < maximumUnadmittedPeers) return true;
    const stranger = unadmitted.find((peer) => peer.publicKey === null && peer.accountPublicKey === null);
    const unknown = stranger ?? unadmitted.find((peer) => !this.#knownPeer(peer));
    if (!unknown) return false;
    this.#dropPeer(unknown);
    return true;
  }

  /** A peer whose key this computer knows: a paired device's, one awaiting approval, or the account's. */
  #knownPeer(peer: RelayPeer): boolean {
    if (peer.accountPublicKey !== null || peer.awaitingApproval) return true;
    const key = peer.publicKey;
    return key !== null && (this.#pending.has(key) || this.#credentials!.devices.some((device) => device.publicKey === key));
  }

  #holdPeer(id: string, namedKey: string | null): void {
    const credentials = this.#credentials!;
    // the relay's word that a client is the account's own counts only while this computer shares with the account
    const accountPublicKey = credentials.accountSharing && this.#accountToken !== null ? namedKey : null;
    const peer: RelayPeer = {
      id,
      accountPublicKey,
      session: null,
      publicKey: null,
      admitted: false,
      awaitingApproval: false,
      name: "",
      admissionTimer: null,
      requestIds: new Set(),
      running: 0,
      cases: new Set(),
      conversations: new ConversationTransfer(),
      snapshots: new ConversationSnapshots(this.#random),
      pagedConversations: false,
      receivesHarnessPresets: false,
    };
    // The timer compares the peer object as well as the id, so it cannot end a later peer that was
    // given the same id.
    peer.admissionTimer = setTimeout(() => {
      peer.admissionTimer = null;
      if (this.#peers.get(id) === peer && !peer.admitted && !peer.awaitingApproval) this.#dropPeer(peer);
    }, this.#admissionMs);
    this.#peers.set(id, peer);
  }

  #receivePayload(peer: RelayPeer, payload: string): void {
    if (!peer.session) {
      this.#answerHello(peer, payload);
      return;
    }
    const received = peer.session.receive(payload);
    // A message may come in several fragments; nothing happens until the last one completes it.
    if (!received.complete) return;
    if (!peer.admitted) {
      this.#receiveAdmission(peer, received.value);
      return;
    }
    this.#receiveRequest(peer, received.value);
  }

  #answerHello(peer: RelayPeer, payload: string): void {
    const hello = parseInput(helloSchema, JSON.parse(payload));
    const key = hello.publicKey;
    if (peer.accountPublicKey !== null && key !== peer.accountPublicKey) throw new Error("not the key the relay named");
    const credentials = this.#credentials!;
    // An unknown key is answered solely while an offer is open. The token itself is checked later,
    // in the admission message, which travels inside the session.
    const known =
      credentials.devices.some((device) => device.publicKey === key) || this.#pending.has(key) || this.#offerToken !== null || peer.accountPublicKey !== null;
    if (!known) throw new Error("pairing is closed");
    // a key's connections beyond its share: the oldest goes, as the newest is the one the device is using
    const sameKey = [...this.#peers.values()].filter((other) => other !== peer && !other.admitted && other.publicKey === key);
    // With two unadmitted connections of this key already held, the older goes and this one
    // becomes the second.
    if (sameKey.length >= unadmittedPeersPerKey) this.#dropPeer(sameKey[0]!);
    const sessionKey = new Uint8Array(this.#random(32));
    const secret = decodeKey(credentials.secretKey);
    let shared: Uint8Array | null = null;
    let packet: string;
    try {
      shared = sharedKey(secret, key);
      peer.publicKey = key;
      peer.session = new SecureSession(sessionKey, "host", this.#random);
      packet = seal(shared, { type: "challenge", challenge: hello.challenge, sessionKey: encodeKey(sessionKey) }, this.#random);
    } finally {
      shared?.fill(0);
      secret.fill(0);
      sessionKey.fill(0);
    }
    this.#sendFrame({ type: "data", peerId: peer.id, payload: packet });
  }

  #receiveAdmission(peer: RelayPeer, value: unknown): void {
    // a device waiting for approval has nothing to say yet
    if (peer.awaitingApproval) throw new Error("message while awaiting approval");
    const admission = parseInput(admissionSchema, value);
    const key = peer.publicKey!;
    peer.name = admission.name;
    peer.pagedConversations = admission.conversationSync === 1;
    peer.receivesHarnessPresets = admission.harnessPresets === 1;
    // Known keys pass before any token is looked at, so reconnecting devices need no offer and do
    // not use up an open one.
    if (this.#credentials!.devices.some((device) => device.publicKey === key) || key === peer.accountPublicKey) {
      this.#admit(peer);
      return;
    }
    // Comes before the token check because the first admission already used up the token; a
    // waiting device that reconnects would otherwise be turned away.
    if (this.#pending.has(key)) {
      this.#awaitApproval(peer);
      return;
    }
    const offer = this.#offerToken;
    if (offer === null || admission.token === undefined || !secretsEqual(offer, admission.token)) throw new Error("no valid pairing token");
    // Cleared before the device is listed, so a second device holding the same link fails the
    // check above.
    this.#clearOffer();
    this.#pending.set(key, { publicKey: key, name: admission.name, fingerprint: keyFingerprint(key) });
    this.#awaitApproval(peer);
  }

  #admit(peer: RelayPeer): void {
    // Checked again here because several peers can be in their handshake at once. With seven
    // admitted and two finishing, the first takes the eighth slot and the second throws; both
    // callers answer that by dropping it.
    if (this.#admittedPeers().length >= maximumPeers) throw new Error("every admitted slot is taken");
    peer.admitted = true;
    peer.awaitingApproval = false;
    this.#stopAdmissionTimer(peer);
    this.#send(peer, { type: "ready", name: this.#credentials!.name, conversationSync: 1 });
    this.#publishStatus();
  }

  #awaitApproval(peer: RelayPeer): void {
    peer.awaitingApproval = true;
    this.#stopAdmissionTimer(peer);
    this.#send(peer, { type: "waiting" });
    this.#publishStatus();
  }

  #stopAdmissionTimer(peer: RelayPeer): void {
    if (peer.admissionTimer) clearTimeout(peer.admissionTimer);
    peer.admissionTimer = null;
  }

  #receiveRequest(peer: RelayPeer, value: unknown): void {
    const request = parseInput(remoteRequestSchema, value);
    // Refusing costs the connection: the error reaches the data case, which drops the peer, and no
    // response is sent.
    if (peer.requestIds.has(request.id)) throw new Error("repeated request id");
    if (peer.running >= maximumRunningRequests) throw new Error("too many running requests");
    peer.requestIds.add(request.id);
    // The 257th id pushes out the first, which bounds the memory; an id that old would no longer
    // be recognised as a repeat.
    if (peer.requestIds.size > rememberedRequestIds) peer.requestIds.delete(peer.requestIds.values().next().value!);
    for (const caseId of requestCaseIds(request)) peer.cases.add(caseId);
    peer.running += 1;
    // Not awaited, so up to eight requests of a peer overlap and their responses leave in the
    // order they finish. The connection id is passed along because a reconnect may replace it
    // meanwhile.
    void this.#run(peer, request, this.#connectionId);
  }

  async #run(peer: RelayPeer, request: RemoteRequest, connectionId: string | undefined): Promise<void> {
    const started = performance.now();
    let message: HostMessage;
    try {
      const result = await this.#commands.execute(request, peer.snapshots);
      // An undefined result becomes null, so a successful response still carries a result value.
      message = { type: "response", id: request.id, result: result ?? null };
    } catch (error) {
      const failure = forPerson(error, (line) => process.stderr.write(`[lumvex] ${request.method}: ${line}\n`));
      const text = failure instanceof Error && failure.message ? failure.message : relayMessages.requestFailed;
      message = { type: "response", id: request.id, error: text };
    }
    this.#log.record({
      event: "request.handled",
      requestId: traceIdFrom(request.id),
      traceId: request.traceId,
      connectionId,
      operation: request.method,
      outcome: "error" in message ? "error" : "ok",
      durationMs: performance.now() - started,
      stats: { pending: peer.running },
    });
    // The peer may have gone while the request ran; #reply then does nothing and the result is
    // discarded.
    this.#reply(peer, message);
    peer.running -= 1;
  }

  /** Sends to a peer that is still held and admitted; a message too large goes as its error instead. */
  #reply(peer: RelayPeer, message: HostMessage): void {
    // Compares the object, not just the id, so a late response cannot reach a different peer that
    // took over the id.
    if (this.#peers.get(peer.id) !== peer || !peer.admitted) return;
    try {
      this.#send(peer, message);
    } catch (error) {
      if (!(error instanceof MessageTooLargeError)) {
        this.#dropPeer(peer);
        return;
      }
      // An answer keeps its request id, so the device can match the error to the request; a pushed
      // event has none and becomes a notice.
      const replacement = typeof message.id === "string" ? { type: "response", id: message.id, error: error.message } : { type: "notice", message: error.message };
      try {
        this.#send(peer, replacement);
      } catch {
        this.#dropPeer(peer);
      }
    }
  }

  /** Through the peer's session, each fragment in a data frame; fails when a frame cannot go out now. */
  #send(peer: RelayPeer, message: HostMessage): void {
    const session = peer.session;
    if (!session) throw new Error(relayMessages.relayGone);
    const started = performance.now();
    const requestId = typeof message.id === "string" ? message.id : undefined;
    // Each fragment goes out at once and a throw stops the rest. #reply, #admit's callers and the
    // data case then drop the peer, as its session has been left halfway through a message.
    const sent = session.send(message, (payload, last) => this.#sendFrame(dataFrame(payload, { peerId: peer.id, requestId, last }) as EndpointFrame));
    // Pushed events and handshake messages carry no id and are not logged.
    if (requestId === undefined) return;
    this.#log.record({
      event: "response.sent",
      requestId: traceIdFrom(requestId),
      connectionId: this.#connectionId,
      durationMs: performance.now() - started,
      stats: { bytes: sent.characters, frames: sent.fragments, bufferedBytes: this.#socket?.bufferedAmount ?? 0 },
    });
  }

  #flushConversations(): void {
    // Cleared first, so the next change can open a new window.
    this.#conversationTimer = null;
    for (const [caseId, gathered] of this.#pendingConversations) {
      const conversation = remoteConversation(gathered);
      for (const peer of this.#admittedPeers()) {
        // A device gets changes of a conversation after it has made a request naming it, not of
        // every conversation on this desktop.
        if (!peer.cases.has(caseId)) continue;
        if (peer.pagedConversations) {
          this.#reply(peer, { type: "conversationChanged", caseId });
          continue;
        }
        let delta;
        try {
          delta = peer.conversations.encode(conversation);
        } catch (error) {
          // Too large costs the device this one update and a notice; any other failure to encode
          // ends its connection.
          if (error instanceof MessageTooLargeError) this.#reply(peer, { type: "notice", message: error.message });
          else this.#dropPeer(peer);
          continue;
        }
        this.#reply(peer, delta);
      }
    }
    // The loop above has no await, so nothing gathered in the meantime can be lost here.
    this.#pendingConversations.clear();
  }

  #admittedPeers(): RelayPeer[] {
    return [...this.#peers.values()].filter((peer) => peer.admitted);
  }

  #peersWithKey(publicKey: string): RelayPeer[] {
    return [...this.#peers.values()].filter((peer) => peer.publicKey === publicKey);
  }

  #trySendDrop(peerId: string): void {
    try {
      this.#sendFrame({ type: "drop", peerId });
    } catch {
      // the relay ends the peer with the socket anyway
    }
  }

  #dropPeer(peer: RelayPeer): void {
    // A peer already removed or replaced is left alone, which makes dropping twice harmless and
    // sends the relay a single drop.
    if (this.#peers.get(peer.id) !== peer) return;
    this.#removePeer(peer.id);
    this.#trySendDrop(peer.id);
  }

  #removePeer(id: string): void {
    const peer = this.#peers.get(id);
    if (peer) {
      this.#stopAdmissionTimer(peer);
      // Snapshots, session and timer all belong to the connection. #pending is deliberately
      // untouched here, so a waiting request survives a disconnect.
      this.#commands.release(peer.snapshots);
      peer.session?.dispose();
      this.#peers.delete(id);
    }
    this.#publishStatus();
  }

  /**
   * Sends no drop frames and publishes nothing: the socket is already given up, and callers that
   * need a new status publish it afterwards.
   */
  #removeAllPeers(): void {
    for (const peer of [...this.#peers.values()]) {
      this.#stopAdmissionTimer(peer);
      this.#commands.release(peer.snapshots);
      peer.session?.dispose();
    }
    this.#peers.clear();
  }

  #publishStatus(): void {
    const admitted = this.#admittedPeers();
    // Built from admitted peers alone, so a device in its handshake is shown as offline.
    const online = new Set(admitted.map((peer) => peer.publicKey));
    const paired = this.#credentials?.devices ?? [];
    const devices: RelayDevice[] = paired.map((device) => ({ ...device, online: online.has(device.publicKey) }));
    const listed = new Set(paired.map((device) => device.publicKey));
    for (const peer of admitted) {
      // Paired devices are already in the list, and adding the key below keeps two connections of
      // one account device from giving two rows. These rows exist while the device is connected
      // and disappear with it.
      if (peer.accountPublicKey === null || listed.has(peer.accountPublicKey)) continue;
      listed.add(peer.accountPublicKey);
      devices.push({ publicKey: peer.accountPublicKey, name: peer.name, pairedAt: "", online: true, automatic: true });
    }
    this.#status.devices = devices;
    this.#status.pending = [...this.#pending.values()].map((device) => ({ ...device }));
    this.#publish(this.read());
  }
}

/**
 * Text frames may arrive as a Buffer, a list of Buffers or an ArrayBuffer. A list is joined before
 * decoding, since a character such as 한 takes three bytes in UTF-8 and could be split between two
 * chunks.
 */
function rawText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}
