// The tests' keyring as a test file reaches it (started by test/setup/keyring.ts). Every other test points the session
// bus at nothing (vitest.config.ts), so that it meets a computer without a keyring.
import { inject } from "vitest";

export { startTestKeyring, type TestKeyring } from "../setup/keyring";

/** The session bus address of the tests' keyring; null when this computer cannot run one, and its tests are skipped. */
export const keyringBus: string | null = inject("keyringBus");

/** The environment that points a started main process at the tests' keyring. */
export function keyringEnv(): { DBUS_SESSION_BUS_ADDRESS: string } {
  if (!keyringBus) throw new Error("this computer has no keyring for the tests");
  return { DBUS_SESSION_BUS_ADDRESS: keyringBus };
}

/** Points this test process itself at the keyring, to seed or read what a main process keeps there. */
export function useKeyringHere(): void {
  process.env.DBUS_SESSION_BUS_ADDRESS = keyringEnv().DBUS_SESSION_BUS_ADDRESS;
}
