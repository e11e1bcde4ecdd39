// Remote access as a host. The relay needs the maker's service and this computer's credentials in protected storage,
// which this build does not reach yet: remote access stays off and no device can pair.
import type { AppEvent } from "../../shared/events";
import type { RelayStatus } from "../../shared/pending-records";
import type { LocalLog } from "./local-log";
import type { RemoteCommands } from "./remote-commands";

export const remoteAccessUnavailableMessage = "이 버전에서는 아직 원격 연결을 켤 수 없습니다.";
export const offerNeedsRelayMessage = "릴레이에 연결된 뒤 연결 코드를 만들 수 있습니다.";
export const requestAlreadyHandledMessage = "이미 처리한 연결 요청입니다.";

/** The stored remote-access credentials, `remote-access.enc` in the data folder. */
export class RelayVault {
  constructor(readonly path: string) {}
}

export interface RelayDiagnostics {
  state: RelayStatus["state"];
  connectionId?: string;
}

export interface AccountConnection {
  hostId: string;
  name: string;
  secretKey: string;
}

export class RelayHost {
  private stopped = false;
  private token: string | null = null;
  private readonly status: RelayStatus = {
    enabled: false,
    state: "off",
    name: "",
    error: null,
    offer: null,
    devices: [],
    pending: [],
  };

  constructor(
    readonly vault: RelayVault,
    readonly commands: RemoteCommands,
    private readonly statusChanged: (status: RelayStatus) => void,
    readonly log: LocalLog,
  ) {}

  async initialize(): Promise<void> {
    this.statusChanged(this.read());
  }

  read(): RelayStatus {
    return structuredClone(this.status);
  }

  async setEnabled(enabled: boolean): Promise<RelayStatus> {
    if (enabled) throw new Error(remoteAccessUnavailableMessage);
    return this.read();
  }

  async createOffer(): Promise<RelayStatus> {
    throw new Error(offerNeedsRelayMessage);
  }

  async approve(_publicKey: string, _allow: boolean): Promise<RelayStatus> {
    throw new Error(requestAlreadyHandledMessage);
  }

  async revoke(_publicKey: string): Promise<RelayStatus> {
    // no device is paired, so there is nothing to remove
    return this.read();
  }

  /** Paired devices would receive the event; none is paired. */
  broadcast(_event: AppEvent): void {}

  setAccountToken(token: string | null): void {
    this.token = token;
  }

  accountConnection(): AccountConnection | null {
    return null;
  }

  diagnostics(): RelayDiagnostics {
    return { state: this.stopped ? "off" : this.status.state };
  }

  dispose(): void {
    this.stopped = true;
    this.token = null;
  }
}
