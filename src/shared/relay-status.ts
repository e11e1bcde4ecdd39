// Remote access as the window shows it: the relay connection and the devices paired through it.

export interface RelayDevice {
  publicKey: string;
  name: string;
  pairedAt: string;
  online: boolean;
  automatic?: boolean;
}

export interface PendingDevice {
  publicKey: string;
  name: string;
  /** 16 hexadecimal digits of the device's key, to compare with what the device shows. */
  fingerprint: string;
  [detail: string]: unknown;
}

/** What the window shows of remote access. */
export interface RelayStatus {
  enabled: boolean;
  state: "off" | "connecting" | "online" | "reconnecting" | "error";
  name: string;
  error: string | null;
  offer: { link: string; qr: string } | null;
  devices: RelayDevice[];
  pending: PendingDevice[];
  /** The stored credentials are damaged; setting remote access up afresh is offered. Absent counts as false. */
  resettable?: boolean;
}
