/*
 * Renders the window root against a fake bridge and checks what it draws, which changes it sends
 * and what it hands to each mounted case screen. A test that needs another starting state alters
 * the fake before rendering, because the root reads its state on start; later changes arrive as
 * pushed events. The real case screen is replaced by a probe that records its props and mounts in
 * two module-level collections and exposes the switch state as data attributes. Exit motions end
 * only when a test advances the fake timers.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBridge } from "../../../test/fakes/bridge";
import { installBridge, reduceMotion, removeBridge } from "../../../test/fakes/page-environment";
import { connectionFixture, conversationFixture, remoteWorkspaceFixture } from "../../../test/fixtures/desktop";
import { caseFixture, folderFixture, journalFixture } from "../../../test/fixtures/journal";
import type { CaseWorkspaceProps } from "./screens/case/CaseWorkspace";

// The workspace is its own screen: a probe shows what the root hands each mounted one.
const mounted: string[] = [];
/**
 * Holds the props of the latest render per case id. An entry outlives its workspace and goes only
 * with the clear in beforeEach.
 */
const props = new Map<string, CaseWorkspaceProps>();
/**
 * Both imports run when the factory does, after the registry was reset, so case-switch resolves to
 * the instance App itself loads. A static import at the top would hold a context object from an
 * earlier registry, and the probe would then read that context's default instead of the provided
 * value.
 */
async function workspaceProbe() {
  const { useEffect } = await import("react");
  const { useCaseSwitch } = await import("./case-switch");
  return {
    CaseWorkspace(workspace: CaseWorkspaceProps) {
      const { direction, leaving } = useCaseSwitch();
      // Recorded before the throw below, so the props are kept even for a workspace that fails to
      // draw.
      props.set(workspace.item.id, workspace);
      // a record this screen cannot draw, wherever it came from
      if (workspace.item.title === "그릴 수 없는 세션") throw new Error("Invalid time value");
      // The effect depends on the id alone, so rerenders add nothing: an id listed twice means the
      // workspace was unmounted and mounted anew.
      useEffect(() => {
        mounted.push(workspace.item.id);
      }, [workspace.item.id]);
      return (
        <section data-testid={`workspace-${workspace.item.id}`} data-direction={direction} data-leaving={leaving}>
          {workspace.item.title}
        </section>
      );
    },
  };
}

let fake: FakeBridge;

// The journal is assigned after installBridge because it belongs to the fake that call returns.
// Everything here must happen before App is imported and rendered by the test itself.
beforeEach(() => {
  vi.resetModules();
  // registered again for every fresh set of modules, so the probe reads the same context the root provides
  vi.doMock("./screens/case/CaseWorkspace", workspaceProbe);
  // Installed before anything renders, so that the timers the root sets are the fake ones the
  // tests advance.
  vi.useFakeTimers();
  localStorage.clear();
  mounted.length = 0;
  props.clear();
  reduceMotion(false);
  fake = installBridge();
  fake.journal = journalFixture({
    folders: [folderFixture("p1", { title: "앱" })],
    cases: [caseFixture("a", { title: "첫 세션" }), caseFixture("b", { title: "둘째 세션" }), caseFixture("c", { title: "셋째" })],
    preferences: { selectedCaseId: "a" },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
});

/**
 * App is imported here rather than at the top because the store lives in its modules: a static
 * import would share one store between tests.
 */
async function renderApp() {
  // a fresh store and outbox for every test, as for every page
  const { App } = await import("./App");
  const view = render(<App />);
  // An empty async act lets the promises of the start-up reads settle and their updates reach the
  // screen. Without it the document would still show the loading text.
  await act(async () => {});
  return view;
}

/**
 * Gives null when the case is not mounted, so the same lookup serves for presence and absence.
 */
const workspace = (id: string) => screen.queryByTestId(`workspace-${id}`);
/**
 * The probe's section sits directly in the CaseScene element, since the provider and the boundary
 * between them add no element of their own. The cast hides a missing workspace, so call it only
 * for a mounted id.
 */
const scene = (id: string) => workspace(id)?.parentElement as HTMLElement;

/** A selection made elsewhere: only the journal carrying it arrives. */
async function select(id: string) {
  // No click is involved, so the root's requested direction stays as it was. The revision is
  // raised by one to make the pushed journal a newer one.
  await act(async () => {
    fake.push({
      type: "journal",
      journal: { ...fake.journal, revision: fake.journal.revision + 1, preferences: { ...fake.journal.preferences, selectedCaseId: id } },
    });
  });
}

describe("start-up", () => {
  it("shows the loading text until the journal, and an error pushed before it in its place", async () => {
    // One failed read is enough here to leave the window without a journal, so the error takes the
    // place of the whole screen.
    fake.failures.set("readRelay", new Error("원격 연결 상태를 읽지 못했습니다."));
    await renderApp();
    expect(screen.getByRole("alert").textContent).toBe("원격 연결 상태를 읽지 못했습니다.");
    expect(screen.queryByRole("complementary", { name: "폴더 탐색" })).toBeNull();
    // With a journal the root leaves its early return. The same error then moves from the
    // full-window text to the notice at the bottom, which has a close button.
    await act(async () => fake.push({ type: "journal", journal: fake.journal }));
    expect(screen.getByRole("complementary", { name: "폴더 탐색" })).toBeTruthy();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe("원격 연결 상태를 읽지 못했습니다.");
    fireEvent.click(within(alert).getByRole("button", { name: "알림 닫기" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the loading text while the reads are under way", async () => {
    // Does without renderApp, whose flush would let the reads finish and replace the loading text.
    const { App } = await import("./App");
    render(<App />);
    expect(screen.getByRole("status").textContent).toBe("기록을 불러오는 중…");
  });

  it("asks to be opened in the desktop app without a bridge", async () => {
    removeBridge();
    await renderApp();
    expect(screen.getByRole("alert").textContent).toBe("이 화면은 Lumvex 데스크톱 앱에서 열어 주세요.");
  });

  it("starts the store once even when drawn twice", async () => {
    // Each root runs its own start effect and App holds no guard, so a single read shows that
    // startDesktop itself ignores the second call.
    const { App } = await import("./App");
    render(
      <>
        <App />
        <App />
      </>,
    );
    await act(async () => {});
    expect(fake.callsOf("readJournal")).toHaveLength(1);
  });
});

describe("the shown case", () => {
  it("shows the welcome screen for a journal without cases, whose 추가 opens the create dialog", async () => {
    fake.journal = journalFixture();
    await renderApp();
    expect(screen.getByRole("heading", { name: "생각에서 작업까지." })).toBeTruthy();
    expect(screen.getByText("프로젝트를 만들고, 세션에서 작업을 시작하세요.")).toBeTruthy();
    // Scoped to the main region so that a button of the same name in the sidebar cannot match.
    fireEvent.click(within(screen.getByRole("main")).getByRole("button", { name: "추가" }));
    expect(screen.getByRole("dialog", { name: "추가" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "닫기" }));
    expect(screen.queryByRole("dialog", { name: "추가" })).toBeNull();
  });

  it("shows the first case in desktop order when the selection names a deleted case, sending nothing", async () => {
    // "gone" matches no case, so the desktop order decides and b is shown although a comes first
    // in the array. The fallback is worked out while rendering and not saved, hence no command.
    fake.journal = journalFixture({
      cases: [caseFixture("a"), caseFixture("b")],
      preferences: { selectedCaseId: "gone", desktopSessionOrder: ["b", "a"] },
    });
    await renderApp();
    expect(workspace("b")).toBeTruthy();
    expect(workspace("a")).toBeNull();
    expect(fake.callsOf("changeJournal")).toEqual([]);
  });

  it("sends the selection and switches when the journal carrying it arrives", async () => {
    await renderApp();
    // The click only sends a command. The switch is visible afterwards because the fake's journal
    // lands within the same act.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /둘째 세션/ })));
    expect(fake.callsOf("changeJournal")).toEqual([[{ type: "selectCase", caseId: "b" }]]);
    expect(workspace("b")?.dataset.direction).toBe("next");
    expect(workspace("a")?.dataset.leaving).toBe("true");
  });

  it("reports a failed selection in the alert", async () => {
    await renderApp();
    // Set after the first render so that start-up succeeds and only the click fails. No journal
    // follows, and the shown case stays.
    fake.failures.set("changeJournal", new Error("Case를 찾을 수 없습니다."));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /둘째 세션/ })));
    expect(screen.getByRole("alert").textContent).toBe("Case를 찾을 수 없습니다.");
    expect(workspace("b")).toBeNull();
  });
});

describe("switching cases", () => {
  it("keeps the leaving workspace mounted and inert for 380 ms beside the entering one", async () => {
    await renderApp();
    await select("b");
    expect(scene("a").hasAttribute("inert")).toBe(true);
    expect(scene("a").getAttribute("aria-hidden")).toBe("true");
    expect(workspace("b")?.dataset.leaving).toBe("false");
    // 379 ms is the last step at which the leaving workspace must still be there; the one that
    // follows completes 380.
    act(() => vi.advanceTimersByTime(379));
    expect(workspace("a")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(workspace("a")).toBeNull();
  });

  it("removes the leaving workspace at once under reduced motion", async () => {
    reduceMotion(true);
    await renderApp();
    await select("b");
    // Advancing by zero fires only timers that are already due, so any exit delay above zero would
    // keep the old workspace mounted and fail the next check.
    act(() => vi.advanceTimersByTime(0));
    expect(workspace("a")).toBeNull();
    expect(workspace("b")).toBeTruthy();
  });

  it("brings a leaving workspace back as the same instance and sends the other one leaving", async () => {
    await renderApp();
    const first = workspace("a");
    await select("b");
    // No time passes between the two selections, so a is still in its exit when it is chosen
    // again.
    await select("a");
    expect(workspace("a")).toBe(first);
    expect(workspace("a")?.dataset.leaving).toBe("false");
    expect(workspace("b")?.dataset.leaving).toBe("true");
    // Comparing elements shows the same node; a single recorded mount also shows that the
    // component was not started anew.
    expect(mounted.filter((id) => id === "a")).toHaveLength(1);
  });

  it("gives a switch nobody asked for the direction of the last request, 'next' at first", async () => {
    await renderApp();
    expect(workspace("a")?.dataset.direction).toBe("next");
    // the sidebar works out "previous" for a case above the selected one
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /첫 세션/ })));
    // The click on the case already shown left the requested direction at "next", so c arrives
    // with it.
    await select("c");
    expect(workspace("c")?.dataset.direction).toBe("next");
    // The first case lies above c, so this click requests "previous", and that request stays in
    // force for later switches.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /첫 세션/ })));
    expect(workspace("a")?.dataset.direction).toBe("previous");
    // deleting the shown case: the fallback arrives from the side last requested
    await act(async () => {
      fake.push({
        type: "journal",
        journal: journalFixture({ revision: 50, cases: [caseFixture("b"), caseFixture("c")], preferences: { selectedCaseId: null } }),
      });
    });
    // With a gone and no selection the first remaining case is shown. Nobody clicked, so
    // "previous" from the last request still applies.
    expect(workspace("b")?.dataset.direction).toBe("previous");
  });
});

describe("what each workspace gets", () => {
  // A host id of 64 characters, used as the middle part of the remote case ids below.
  const host = "ab".repeat(32);

  it("gives a case of another desktop that desktop's connection, disconnected until its journal arrived", async () => {
    const remoteId = `remote:${host}:x`;
    fake.journal = journalFixture({ cases: [caseFixture(remoteId)], preferences: { selectedCaseId: remoteId } });
    // The computer is listed but its journal has not arrived. That alone must make both the
    // connection's overall state and its claudeCode state read as disconnected.
    fake.remoteWorkspaces = {
      workspaces: [remoteWorkspaceFixture(host, { journalReady: false, connection: connectionFixture(), harnessPresets: [] })],
      error: null,
    };
    await renderApp();
    const given = props.get(remoteId);
    expect(given?.connection?.state).toBe("disconnected");
    expect(given?.connection?.claudeCode.state).toBe("disconnected");
  });

  it("gives a remote case whose computer is not listed no connection and no presets", async () => {
    const remoteId = `remote:${host}:x`;
    fake.journal = journalFixture({ cases: [caseFixture(remoteId)] });
    // A local preset exists on purpose: it would show up in the remote case's props if the root
    // fell back to this computer's list.
    fake.harnessPresets = [{ id: "h", name: "로컬", createdAt: "", updatedAt: "", instructions: "", skills: [] }];
    await renderApp();
    expect(props.get(remoteId)?.connection).toBeNull();
    expect(props.get(remoteId)?.harnessPresets).toEqual([]);
  });

  it("gives a local case the store's connection, presets and conversation", async () => {
    fake.harnessPresets = [{ id: "h", name: "로컬", createdAt: "", updatedAt: "", instructions: "", skills: [] }];
    await renderApp();
    await act(async () => fake.push({ type: "conversation", conversation: conversationFixture("a", { revision: 3 }) }));
    // Read only after the push, because the map holds the props of the latest render and an
    // earlier object would lack the conversation.
    const given = props.get("a");
    expect(given?.connection).toEqual(fake.connection);
    expect(given?.harnessPresets).toEqual(fake.harnessPresets);
    expect(given?.conversation?.revision).toBe(3);
  });
});

describe("signals", () => {
  it("lights the side where a waiting case lies in the sidebar's order", async () => {
    fake.journal = journalFixture({
      cases: [caseFixture("a", { awaitingRequestKey: "r" }), caseFixture("b"), caseFixture("c")],
      preferences: { selectedCaseId: "b", desktopSessionOrder: ["a", "b", "c"] },
    });
    const { container } = await renderApp();
    // Data attributes are strings, so the lights are compared with "true" and "false" rather than
    // booleans.
    const lit = (corner: string) => (container.querySelector(`[data-signal-light=${corner}]`) as HTMLElement).dataset.lit;
    expect([lit("topLeft"), lit("bottomRight")]).toEqual(["true", "false"]);
  });
});

describe("settings", () => {
  it("keeps one dialog when closed and reopened within its exit time", async () => {
    await renderApp();
    fireEvent.click(screen.getByRole("button", { name: "설정" }));
    const dialog = screen.getByRole("dialog", { name: "설정" });
    fireEvent.click(within(dialog).getByRole("button", { name: "닫기" }));
    expect(dialog.dataset.leaving).toBe("true");
    // 100 ms is still within the exit, so the dialog remains in the document and reopening must
    // revive that element instead of adding a second one.
    act(() => vi.advanceTimersByTime(100));
    fireEvent.click(screen.getAllByRole("button", { name: "설정" })[0] as HTMLElement);
    expect(screen.getByRole("dialog", { name: "설정" })).toBe(dialog);
    expect(dialog.dataset.leaving).toBeUndefined();
    fireEvent.click(within(dialog).getByRole("button", { name: "닫기" }));
    // After the revival a new close needs its own full exit of 150 ms, and the dialog is gone at
    // its end.
    act(() => vi.advanceTimersByTime(150));
    expect(screen.queryByRole("dialog", { name: "설정" })).toBeNull();
  });

  it("opens on the agents tab, reopens the tab last shown, and on agents from the agent button", async () => {
    await renderApp();
    const open = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
    const close = () => {
      fireEvent.click(within(screen.getByRole("dialog", { name: "설정" })).getByRole("button", { name: "닫기" }));
      // Lets the exit finish, so the next open mounts a new dialog. A remembered tab must
      // therefore come from the root and not from the dialog's own state.
      act(() => vi.advanceTimersByTime(150));
    };
    const selectedTab = () => screen.getByRole("tab", { selected: true }).textContent;
    open("설정");
    expect(selectedTab()).toBe("에이전트");
    fireEvent.click(screen.getByRole("tab", { name: "테마" }));
    close();
    open("설정");
    expect(selectedTab()).toBe("테마");
    close();
    // This button names its tab, which overrides the remembered theme tab; the plain settings
    // button passes none.
    open("Codex");
    expect(selectedTab()).toBe("에이전트");
  });

  it("marks the settings button when a tab needs attention", async () => {
    // A ready update gives settingsAttention at least one entry, which the sidebar turns into a
    // different accessible name for the button.
    fake.desktopUpdate = { ...fake.desktopUpdate, state: "ready", version: "0.2.0" };
    await renderApp();
    expect(screen.getByRole("button", { name: "설정, 확인할 항목 있음" })).toBeTruthy();
  });
});

describe("a screen that cannot be drawn", () => {
  it("fails alone: the sidebar and the settings stay, and the screen is drawn again with the following journal", async () => {
    // React logs errors that a boundary catches; this keeps the expected one out of the output
    // until restoreAllMocks brings the real function back.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Only the first case is replaced, by one whose title makes the probe throw; the others stay
    // intact for the sidebar.
    fake.journal = { ...fake.journal, cases: [caseFixture("a", { title: "그릴 수 없는 세션" }), ...fake.journal.cases.slice(1)] };
    await renderApp();
    expect(screen.getByRole("alert").textContent).toBe("이 화면을 표시하지 못했습니다. Invalid time value");
    expect(screen.getByRole("complementary", { name: "폴더 탐색" }).textContent).toContain("둘째 세션");
    fireEvent.click(screen.getByRole("button", { name: "설정" }));
    fireEvent.click(screen.getByRole("tab", { name: "계정" }));
    expect(screen.getByRole("dialog", { name: "설정" })).toBeTruthy();

    // The new journal object is the boundary's reset key, so its arrival clears the failure and
    // the workspace is tried again, this time with a title the probe accepts.
    await act(async () => {
      fake.push({ type: "journal", journal: { ...fake.journal, revision: fake.journal.revision + 1, cases: [caseFixture("a", { title: "고친 세션" }), ...fake.journal.cases.slice(1)] } });
    });
    expect(workspace("a")?.textContent).toBe("고친 세션");
  });
});

describe("appearance", () => {
  it("puts the chosen accent palette on the page root", async () => {
    // Without cases the welcome screen is shown; the palette must be applied all the same, since
    // AccentColors is mounted outside the stage.
    fake.journal = journalFixture({ cases: [], preferences: { appearance: { accent: "teal", workIndicator: "dots" } } });
    await renderApp();
    expect(document.documentElement.style.getPropertyValue("--zerl-accent")).toBe("#82D3DA");
    expect(document.documentElement.style.getPropertyValue("--zerl-on-accent")).toBe("#FFFFFF");
  });
});
