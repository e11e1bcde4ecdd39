/*
 * Checks that ids of other computers are read back into host and own id, and that two ids can be
 * compared by computer.
 */
import { describe, expect, it } from "vitest";
import { remoteId, remoteIdentity, sameComputer } from "./remote-ids";

const host = "a".repeat(64);
const other = "b".repeat(64);

describe("remote ids", () => {
  // Only the first colon after the host id separates, so "a:b" stays whole; an empty id, uppercase
  // digits or 63 digits give null.
  it.each([
    [remoteId(host, "case-1"), { hostId: host, id: "case-1" }],
    [`remote:${host}:a:b`, { hostId: host, id: "a:b" }],
    [`remote:${host}:`, null],
    [`remote:${"A".repeat(64)}:x`, null],
    [`remote:${host.slice(1)}:x`, null],
    ["case-1", null],
    [null, null],
    [undefined, null],
  ])("reads %s", (id, identity) => {
    expect(remoteIdentity(id)).toEqual(identity);
  });

  // Two local ids match because neither yields a host id, so undefined equals undefined.
  it.each([
    ["local", "local-too", true],
    [remoteId(host, "1"), remoteId(host, "2"), true],
    [remoteId(host, "1"), remoteId(other, "1"), false],
    ["local", remoteId(host, "1"), false],
  ])("tells whether %s and %s are on one computer", (first, second, same) => {
    expect(sameComputer(first, second)).toBe(same);
  });
});
