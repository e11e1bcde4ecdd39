/*
 * Checks that one data folder admits one running instance, using real sockets and files in a fresh
 * temporary folder per test. Both starts happen in the same process, so a second acquire on the
 * folder meets the listener of the first. Locks obtained by a test go into a shared list, which
 * the cleanup disposes before it deletes the folder.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { instanceSocketPath, SingleInstanceLock } from "./single-instance";

describe("the single-instance lock", () => {
  let folder: string;
  const held: SingleInstanceLock[] = [];

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "lumvex-lock-"));
  });

  afterEach(() => {
    for (const lock of held.splice(0)) lock.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  it("lets a second start report itself to the first and end", async () => {
    let secondStarts = 0;
    const first = await SingleInstanceLock.acquire(folder, () => (secondStarts += 1));
    expect(first).not.toBeNull();
    held.push(first as SingleInstanceLock);
    expect(await SingleInstanceLock.acquire(folder, () => undefined)).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(secondStarts).toBe(1);
  });

  it.runIf(process.platform !== "win32")("makes a missing data folder for its owner alone", async () => {
    const data = join(folder, "config", "Lumvex");
    const lock = await SingleInstanceLock.acquire(data, () => undefined);
    held.push(lock as SingleInstanceLock);
    expect([statSync(data).mode & 0o777, statSync(join(folder, "config")).mode & 0o777]).toEqual([0o700, 0o700]);
  });

  it.runIf(process.platform !== "win32")("takes over a socket that a crashed instance left behind", async () => {
    // A plain file at the socket path makes listening fail as in use and connecting fail with an
    // error, so acquire removes the file and succeeds on its next attempt.
    writeFileSync(instanceSocketPath(folder), "");
    const lock = await SingleInstanceLock.acquire(folder, () => undefined);
    expect(lock).not.toBeNull();
    held.push(lock as SingleInstanceLock);
  });

  it("keeps the socket path short enough for the system", () => {
    // The 120 added characters push the in-folder path past the 100-byte limit, so Linux falls
    // back to a digest name in the temporary folder. Windows builds its pipe name from the digest
    // whatever the length.
    const deep = join(folder, "x".repeat(120));
    expect(Buffer.byteLength(instanceSocketPath(deep, "linux"))).toBeLessThanOrEqual(108);
    expect(instanceSocketPath(deep, "win32")).toMatch(/^\\\\\?\\pipe\\lumvex-[0-9a-f]{24}$/);
  });
});
