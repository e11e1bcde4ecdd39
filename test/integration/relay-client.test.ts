// The relay client over real sockets, through a local relay, to a host that answers from a script.
import { afterEach, describe, expect, it } from "vitest";
import { relayUrl } from "../../shared/relay/frames";
import { keyPair, systemRandom } from "../../shared/relay/keys";
import { ConnectionInterruptedError, RemoteClient, remoteClientMessages, type RemoteClientState } from "../../shared/relay/remote-client";
import { silent } from "../fakes/relay-host-peer";
import { FakeRelayService } from "../fakes/relay-service";
import { ScriptedRelayHost } from "../fakes/scripted-relay-host";

/**
 * The ASCII marker inside the title is what the first test looks for in the relay's frames.
 */
const privateWords = "비밀 일지: 내일 출시 plaintext-marker-5d21";
/**
 * In UTF-8 this is 5,000 × 14 + 3 = 70,003 bytes. The last syllable occurs nowhere else in it, so
 * a cut end would show.
 */
const longAnswer = "대화 내용 ".repeat(5_000) + "끝";

let cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Cleanups run last to first: the client disconnects, then the host closes, then the relay both
  // depend on.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * The condition is checked before the clock, so one that already holds returns without waiting.
 */
async function until(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function start() {
  const relay = await FakeRelayService.start();
  cleanups.push(() => relay.close());
  // A "snapshot" request is never answered, which lets a test hold a request open. Other requests
  // get their title back together with the long answer.
  const script = {
    request: (request: { method: string; title?: unknown }) => (request.method === "snapshot" ? silent : { echoed: request.title, more: longAnswer }),
  };
  // The variable is replaced by restartHost. The cleanup and the returned accessor read it when
  // they are called, so they reach the current host and not the first one.
  let host = await ScriptedRelayHost.start(relay, script);
  cleanups.push(() => host.close());
  const states: [RemoteClientState, string | null][] = [];
  // Only state changes are recorded, each with its message; the other callbacks do nothing. The
  // host's id and public key are fixed here for the client's whole life.
  const client = new RemoteClient(
    { hostId: host.hostId, name: "작업실", publicKey: host.publicKey, accountId: "account-1", clientSecretKey: keyPair(systemRandom).secretKey },
    systemRandom,
    { state: (state, message) => states.push([state, message]), paired: () => {}, event: () => {}, notice: () => {}, conversationChanged: () => {} },
    { name: "노트북", accountToken: "account-token-1" },
    { relayUrl: relayUrl(relay.serviceUrl) },
  );
  cleanups.push(() => client.disconnect());
  const restartHost = async () => {
    // The new host takes over the old one's credentials. With others, the client would go on
    // looking for an id and key that no longer exist.
    host = await ScriptedRelayHost.start(relay, script, host.credentials);
  };
  return { relay, client, states, host: () => host, restartHost };
}

describe("relay client over a local relay", () => {
  it("is admitted, asks and gets the whole answer, and the relay never sees the words", async () => {
    const { relay, client, states } = await start();
    client.connect();
    await until(() => client.online);
    expect(states).toEqual([
      ["connecting", null],
      ["online", null],
    ]);
    expect(await client.request({ method: "renameSession", caseId: "case-1", title: privateWords })).toEqual({ echoed: privateWords, more: longAnswer });
    // This joins the frames the relay recorded, so both the request's title and the answer's text
    // are searched for in what it carried.
    const carried = relay.frames.map((frame) => frame.text).join("\n");
    expect(carried).not.toContain("plaintext-marker-5d21");
    expect(carried).not.toContain("대화 내용");
  });

  it("fails a request whose link the host drops, comes back on its own and answers again", async () => {
    const { client, states, host } = await start();
    client.connect();
    await until(() => client.online);
    // The rejection is turned into a value right away. The link drops before the promise is
    // awaited, and a bare rejection could count as unhandled by then.
    const held = client.request({ method: "snapshot" }).catch((error: Error) => error);
    // The request must have arrived at the host before the drop, so that what fails is a request
    // already under way.
    await until(() => [...host().peers.values()].some((peer) => peer.requests.length > 0));
    // One client is connected, so the first peer is the one to drop.
    host().drop([...host().peers.keys()][0]!);
    const error = await held;
    expect(error).toBeInstanceOf(ConnectionInterruptedError);
    expect((error as Error).message).toBe(remoteClientMessages.linkLost);
    await until(() => client.online);
    // The two messages differ: the pending request reports a lost link, while the state reports
    // that the host is away. The other states passed through on the way back are left open.
    expect(states).toContainEqual(["offline", remoteClientMessages.hostAway]);
    expect(await client.request({ method: "renameSession", caseId: "case-1", title: "다시" })).toMatchObject({ echoed: "다시" });
  });

  it("waits for a host that went away and is admitted once it is back", async () => {
    const { client, states, host, restartHost } = await start();
    client.connect();
    await until(() => client.online);
    await host().close();
    // the next frame the client sends tells the relay, which answers that the host is offline
    await expect(client.request({ method: "renameSession", caseId: "case-1", title: "없음" })).rejects.toThrow(remoteClientMessages.linkLost);
    await until(() => !client.online);
    // it keeps trying on its own while the host is away
    await until(() => states.filter(([state]) => state === "connecting").length > 2);
    // At least three "connecting" states have been seen by now. The first belongs to connect
    // itself, so two more attempts were made while no host was there.
    await restartHost();
    // Nothing calls connect again: the client's own retries have to find the returned host.
    await until(() => client.online);
    expect(await client.request({ method: "renameSession", caseId: "case-1", title: "돌아왔어요" })).toMatchObject({ echoed: "돌아왔어요" });
  });
});
