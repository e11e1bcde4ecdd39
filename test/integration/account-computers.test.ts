// Two real main processes of one account, started headless on the tests' keyring, reach each other
// through the local relay: each opens the other's journal under remote ids, and the window's operations on the other's
// objects are carried out there.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AccountVault } from "../../src/main/account/account-vault";
import { KeyringProtectedStorage } from "../../src/main/platform/protected-storage";
import type { Journal } from "../../src/shared/journal";
import type { RemoteWorkspaces } from "../../src/shared/remote-workspaces";
import { remoteId } from "../../src/shared/remote-ids";
import { LumvexSession } from "../e2e/support/lumvex";
import { FakeRelayService } from "../fakes/relay-service";
import { keyringBus, keyringEnv, useKeyringHere } from "../support/keyring";

const projectId = "7a1d2c3b-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

let folder: string;
let relay: FakeRelayService;
const sessions = new Set<LumvexSession>();

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "lumvex-account-computers-"));
  relay = await FakeRelayService.start();
});

afterEach(async () => {
  for (const session of sessions) await session.stop();
  sessions.clear();
  await relay.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Desktop {
  configHome: string;
}

/** A data home already signed in to the account: the session is stored as the account keeps it, in the keyring. */
function signedInDesktop(name: string): Desktop {
  const configHome = join(folder, name);
  const dataFolder = join(configHome, "Lumvex");
  mkdirSync(dataFolder, { recursive: true });
  new AccountVault(join(dataFolder, "account.enc"), new KeyringProtectedStorage(dataFolder)).save({
    token: randomBytes(24).toString("hex"),
    expiresAt: "2099-01-01T00:00:00.000Z",
    account: { id: "3b2f7c1e-8d4a-4f6b-9c0e-1a2b3c4d5e6f", appleUserId: "apple-1", email: null },
  });
  return { configHome };
}

async function start(desktop: Desktop): Promise<LumvexSession> {
  const session = await LumvexSession.start({
    configHome: desktop.configHome,
    // the account service is not reachable here: the stored session stays, signed in but offline
    env: { LUMVEX_SERVICE_URL: relay.serviceUrl, ...keyringEnv() },
  });
  sessions.add(session);
  return session;
}

async function stop(session: LumvexSession): Promise<void> {
  await session.stop();
  sessions.delete(session);
}

async function until<T>(session: LumvexSession, read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: ${JSON.stringify(value).slice(0, 2000)}\n${session.lumvex.log.slice(-4000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const workspaces = (session: LumvexSession) => session.window.evaluate(() => window.zerl.readRemoteWorkspaces());
const journal = (session: LumvexSession) => session.window.evaluate(() => window.zerl.readJournal());
const onlineWith = (session: LumvexSession, hostId: string) =>
  until(session, () => workspaces(session), (value: RemoteWorkspaces) => value.workspaces.some((item) => item.hostId === hostId && item.state === "online" && item.journalReady), "other computer online");

describe.skipIf(!keyringBus)("the account's other computers through the relay", () => {
  beforeAll(() => useKeyringHere());

  it("opens the other desktop's journal, carries operations there, follows it going away and coming back, and keeps the navigation over a restart", async () => {
    const first = signedInDesktop("first");
    const second = signedInDesktop("second");
    let a = await start(first);
    let b = await start(second);
    for (const session of [a, b]) await session.window.evaluate(() => window.zerl.setRelayEnabled(true));
    await until(a, async () => relay.accountComputers, (list) => list.length === 2, "both registered for the account");
    const [hostA, hostB] = [relay.accountComputers[0]!.hostId, relay.accountComputers[1]!.hostId];

    // a project with a case on the second desktop shows on the first under remote ids
    await b.window.evaluate((id) => window.zerl.changeJournal({ type: "createProject", projectId: id, title: "두 번째의 프로젝트" }), projectId);
    const withCase = await b.window.evaluate((id) => window.zerl.changeJournal({ type: "createCase", projectId: id, title: "두 번째의 세션" }), projectId);
    const caseId = withCase.cases.find((item) => item.title === "두 번째의 세션")!.id;
    await onlineWith(a, hostB);
    const seen = await until(a, () => journal(a), (value: Journal) => value.cases.some((item) => item.id === remoteId(hostB, caseId)), "remote case in the journal");
    expect(seen.folders.find((item) => item.id === remoteId(hostB, projectId))).toMatchObject({ title: "두 번째의 프로젝트", parentId: remoteId(hostB, "root") });
    // and the first never lists itself
    expect((await workspaces(a)).workspaces.map((item) => item.hostId)).toEqual([hostB]);

    // a journal command and a case operation go to the second desktop and come back with its answer
    const renamed = await a.window.evaluate((id) => window.zerl.changeJournal({ type: "renameProject", projectId: id, title: "첫 번째가 바꾼 이름" }), remoteId(hostB, projectId));
    expect(renamed.folders.find((item) => item.id === remoteId(hostB, projectId))?.title).toBe("첫 번째가 바꾼 이름");
    expect((await journal(b)).folders.find((item) => item.id === projectId)?.title).toBe("첫 번째가 바꾼 이름");
    const refusal = await a.window.evaluate((id) => window.zerl.readPermissions(id).then(() => "", (error: Error) => error.message), remoteId(hostB, caseId));
    expect(refusal).toBe("작업 폴더를 먼저 선택해 주세요.");
    const chooser = await a.window.evaluate((id) => window.zerl.chooseWorkspace(id).then(() => "", (error: Error) => error.message), remoteId(hostB, caseId));
    expect(chooser).toBe("원격 컴퓨터의 폴더 선택 창을 사용해 주세요.");

    // the selection and a draft of the remote case stay on the first desktop
    await a.window.evaluate((id) => window.zerl.changeJournal({ type: "selectCase", caseId: id }), remoteId(hostB, caseId));
    await a.window.evaluate(
      (id) => window.zerl.changeJournal({ type: "saveDraft", caseId: id, draft: { kind: "thought", text: "", detail: "", chat: "보내지 않은 말", todoIds: [] } }),
      remoteId(hostB, caseId),
    );
    expect((await journal(b)).drafts[caseId]).toBeUndefined();

    // the second desktop goes away and comes back
    await stop(b);
    await until(a, () => workspaces(a), (value: RemoteWorkspaces) => value.workspaces[0]?.state !== "online", "other computer away");
    expect((await journal(a)).cases.some((item) => item.id === remoteId(hostB, caseId))).toBe(true);
    b = await start(second);
    await onlineWith(a, hostB);

    // a restart of the first desktop keeps its selection and draft of the remote case
    await stop(a);
    a = await start(first);
    await onlineWith(a, hostB);
    const restored = await until(a, () => journal(a), (value: Journal) => value.preferences.selectedCaseId === remoteId(hostB, caseId), "selection restored");
    expect(restored.drafts[remoteId(hostB, caseId)]?.chat).toBe("보내지 않은 말");
    // the second desktop sees the first the same way
    await onlineWith(b, hostA);
  });
});
