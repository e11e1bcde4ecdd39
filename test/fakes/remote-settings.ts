// Remote access and account operations for page tests, answered as the main process answers them: relay calls push
// the new relay status as a `relay` event, account calls push the account state on the account channel. A test can
// hold an answer to see the busy form, and refuse an operation with an error.
import type { AccountProfile, AccountState } from "../../src/shared/account";
import type { RelayStatus } from "../../src/shared/relay-status";
import { relayFixture } from "../fixtures/desktop";
import type { FakeBridge } from "./bridge";
import { installBridge } from "./page-environment";

export const qrFixture = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
export const profileFixture: AccountProfile = { id: "account-1", appleUserId: "apple-1", email: "me@example.com" };

export interface RemoteSettingsFake {
  bridge: FakeBridge;
  relay: RelayStatus;
  account: AccountState;
  /** An operation named here fails with this error instead of answering. */
  refusals: Map<string, Error>;
  /** While set, every operation waits for `release()` before it answers. */
  hold: boolean;
  release(): Promise<void>;
  /** Pushes a relay status as the main process does after any change. */
  pushRelay(relay: RelayStatus): void;
  /** Pushes an account state on the account channel. */
  pushAccount(state: AccountState): void;
  accountListeners(): number;
  /** What the person answers in the deletion's warning box. */
  deletionAnswer: "취소" | "계정 삭제";
  /** The browser's sign-in comes back: the waiting sign-in ends signed in. */
  finishSignIn(profile?: AccountProfile): Promise<void>;
}

export function installRemoteSettingsBridge(): RemoteSettingsFake {
  const held: (() => void)[] = [];
  let signIn: ((state: AccountState) => void) | null = null;

  const fake: RemoteSettingsFake = {
    bridge: undefined as unknown as FakeBridge,
    relay: relayFixture,
    account: { account: null, status: "signedOut", busy: false, error: null },
    refusals: new Map(),
    hold: false,
    async release() {
      for (const resume of held.splice(0)) resume();
      await Promise.resolve();
    },
    pushRelay(relay) {
      fake.relay = relay;
      fake.bridge.relay = relay;
      fake.bridge.push({ type: "relay", relay });
    },
    pushAccount(state) {
      fake.account = state;
      fake.bridge.pushAccount(state);
    },
    accountListeners: () => fake.bridge.accountListenerCount,
    deletionAnswer: "계정 삭제",
    async finishSignIn(profile = profileFixture) {
      const done = signIn;
      signIn = null;
      const state: AccountState = { account: profile, status: "signedIn", busy: false, error: null };
      fake.pushAccount(state);
      done?.(state);
      await Promise.resolve();
    },
  };

  async function answer<T>(name: string, change: () => T): Promise<T> {
    if (fake.hold) await new Promise<void>((resume) => held.push(resume));
    const refusal = fake.refusals.get(name);
    if (refusal) throw refusal;
    return change();
  }
  const relayChange = (name: string, edit: (relay: RelayStatus) => RelayStatus) =>
    answer(name, () => {
      fake.pushRelay(edit(fake.relay));
      return fake.relay;
    });
  const accountChange = (name: string, edit: (state: AccountState) => AccountState) =>
    answer(name, () => {
      fake.pushAccount(edit(fake.account));
      return fake.account;
    });

  const bridge = installBridge({
    setRelayEnabled: (enabled: boolean) =>
      relayChange("setRelayEnabled", (relay) =>
        enabled
          ? { ...relay, enabled, state: "connecting" }
          : { ...relay, enabled, state: "off", offer: null, pending: [] },
      ),
    createPairingOffer: () =>
      relayChange("createPairingOffer", (relay) => ({
        ...relay,
        offer: { link: `zerl://pair#${encodeURIComponent(JSON.stringify({ v: 1, token: "t".repeat(64) }))}`, qr: qrFixture },
      })),
    replyPairing: (input: { publicKey: string; allow: boolean }) =>
      relayChange("replyPairing", (relay) => {
        const device = relay.pending.find((item) => item.publicKey === input.publicKey);
        if (!device) throw new Error("이미 처리한 연결 요청입니다.");
        const pending = relay.pending.filter((item) => item !== device);
        const paired = { publicKey: device.publicKey, name: device.name, pairedAt: "2026-01-01T00:00:00.000Z", online: true };
        return { ...relay, offer: null, pending, devices: input.allow ? [...relay.devices, paired] : relay.devices };
      }),
    // the person's yes in the main process's question is taken as given
    resetRelay: () => relayChange("resetRelay", (relay) => ({ ...relay, state: "off", enabled: false, error: null, devices: [], pending: [], resettable: false })),
    revokeDevice: (publicKey: string) =>
      relayChange("revokeDevice", (relay) => ({ ...relay, devices: relay.devices.filter((item) => item.publicKey !== publicKey) })),
    refreshAccount: () => accountChange("refreshAccount", (state) => state),
    signInAccount: async () => {
      await accountChange("signInAccount", (state) => ({ ...state, busy: true, error: null }));
      return new Promise<AccountState>((resolve) => (signIn = resolve));
    },
    cancelAccountSignIn: () =>
      answer("cancelAccountSignIn", () => {
        const waiting = signIn;
        signIn = null;
        fake.pushAccount({ ...fake.account, busy: false });
        waiting?.(fake.account);
      }),
    signOutAccount: () => accountChange("signOutAccount", () => ({ account: null, status: "signedOut", busy: false, error: null })),
    deleteAccount: () =>
      accountChange("deleteAccount", (state) =>
        fake.deletionAnswer === "취소" ? state : { account: null, status: "signedOut", busy: false, error: null },
      ),
  });
  bridge.relay = fake.relay;
  fake.bridge = bridge;
  return fake;
}
