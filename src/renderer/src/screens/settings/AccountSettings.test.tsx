/*
 * Renders the account tab against a fake bridge and checks both the text a user reads and the
 * bridge calls the buttons make. A test seeds the account state, or holds or refuses an answer,
 * before the tab is rendered, because the tab subscribes and reads as soon as it mounts. After
 * that it drives the page with clicks and pushed states. The fake is installed anew before each
 * test, so call lists and listener counts start from nothing.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import {
  installRemoteSettingsBridge,
  profileFixture,
  type RemoteSettingsFake,
} from "../../../../../test/fakes/remote-settings";
import type { AccountState } from "../../../../shared/account";
import { AccountSettings } from "./AccountSettings";

const note = "같은 계정의 기기는 자동으로 연결됩니다. 설정의 원격 연결에서 이 컴퓨터의 연결과 공유를 끌 수 있습니다.";
const signedOut: AccountState = { account: null, status: "signedOut", busy: false, error: null };
const signedIn: AccountState = { account: profileFixture, status: "signedIn", busy: false, error: null };

const appleButton = () => screen.getByRole("button", { name: "Apple로 로그인" }) as HTMLButtonElement;
/**
 * `getByRole` throws on none or several matches, so every use also proves there is exactly one
 * status line.
 */
const status = () => screen.getByRole("status").textContent;
/**
 * The aria-label wins over the text because the Apple button holds nothing but an image. A button
 * without a tone attribute reads as null.
 */
const buttons = () => screen.queryAllByRole("button").map((item) => [item.getAttribute("aria-label") ?? item.textContent, item.dataset.tone ?? null, (item as HTMLButtonElement).disabled]);
/**
 * The async `act` also lets promise callbacks started by the click run, so an immediate answer or
 * refusal is already drawn when the next line looks.
 */
const click = (name: string) => act(async () => fireEvent.click(screen.getByRole("button", { name })));

let fake: RemoteSettingsFake;
beforeEach(() => {
  reduceMotion(false);
  fake = installRemoteSettingsBridge();
});
afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

/**
 * The state has to be set before the render, since the mount effect asks for it. The empty `act`
 * then lets the first answer arrive.
 */
async function show(state: AccountState = signedOut) {
  fake.account = state;
  const view = render(<AccountSettings />);
  await act(async () => {});
  return view;
}

describe("the account tab", () => {
  it("subscribes before its first read and reads as checking until the answer, then offers the Apple button", async () => {
    fake.hold = true;
    const { container } = render(<AccountSettings />);
    // The order is the point: a change between a read and a later subscription would be lost.
    expect(fake.bridge.calls.map((call) => call.name).slice(-2)).toEqual(["onAccountChange", "refreshAccount"]);
    // The checking state is busy and has no account, so it reads as a sign-in in progress. Its
    // status still keeps the cancel button away.
    expect(container.textContent).toBe(`Lumvex 로그인Apple 계정으로 Lumvex에 로그인하세요.로그인 진행 중…${note}`);
    expect(appleButton().disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "취소" })).toBeNull();

    await act(() => fake.release());
    expect(status()).toBe("로그인하지 않음");
    expect(appleButton().disabled).toBe(false);
    const image = appleButton().querySelector("img")!;
    // The empty alt leaves the button's aria-label as its only name.
    expect([image.getAttribute("alt"), image.width, image.height]).toEqual(["", 240, 44]);
    expect(image.getAttribute("src")).toMatch(/apple-sign-in-ko\.png$/);
  });

  it("waits for the browser during a sign-in with a cancel that returns to signed out, then shows the signed-in account", async () => {
    await show();
    await click("Apple로 로그인");
    expect(fake.bridge.callsOf("signInAccount")).toEqual([[]]);
    expect(status()).toBe("로그인 진행 중…");
    expect(screen.getByText("브라우저에서 로그인을 완료해 주세요.")).toBeTruthy();
    expect(appleButton().disabled).toBe(true);
    await click("취소");
    expect(fake.bridge.callsOf("cancelAccountSignIn")).toEqual([[]]);
    expect(status()).toBe("로그인하지 않음");
    expect(screen.queryByRole("button", { name: "취소" })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();

    await click("Apple로 로그인");
    await act(() => fake.finishSignIn());
    expect(screen.getByRole("heading").textContent).toBe("Apple 계정");
    expect(screen.getByText("me@example.com")).toBeTruthy();
    expect(status()).toBe("로그인됨");
    expect(buttons()).toEqual([
      ["로그아웃", "quiet", false],
      ["계정 삭제", "danger", false],
    ]);
  });

  // Being busy outranks the status: the last row is signedIn, yet reads "계정 확인 중…". The re-check
  // button appears for the offline row alone.
  it.each([
    ["an account without an e-mail", { ...signedIn, account: { ...profileFixture, email: null } }, "Apple로 로그인한 계정", "로그인됨", ["로그아웃", "계정 삭제"], false],
    ["an account the service did not confirm", { ...signedIn, status: "offline" as const }, "me@example.com", "로그인 상태를 확인해 주세요.", ["다시 확인", "로그아웃", "계정 삭제"], false],
    ["an account being checked", { ...signedIn, busy: true }, "me@example.com", "계정 확인 중…", ["로그아웃", "계정 삭제"], true],
  ])("%s", async (_name, state, line, statusText, labels, disabled) => {
    await show(state);
    expect(screen.getByText(line)).toBeTruthy();
    expect(status()).toBe(statusText);
    expect(buttons().map(([label]) => label)).toEqual(labels);
    // `every` passes on an empty list, so it relies on the label check above to show that buttons
    // exist.
    expect(buttons().every(([, , off]) => off === disabled)).toBe(true);
  });

  it("re-checks an unconfirmed account, signs out, and deletes only when the warning is answered so", async () => {
    await show({ ...signedIn, status: "offline" });
    await click("다시 확인");
    // One read comes from mounting, the second from the button.
    expect(fake.bridge.callsOf("refreshAccount")).toHaveLength(2);

    act(() => fake.pushAccount(signedIn));
    fake.deletionAnswer = "취소";
    await click("계정 삭제");
    // The tab calls `deleteAccount` without asking anything itself, so a declined warning still
    // counts as one call. Only the unchanged account shows that nothing was deleted.
    expect(fake.bridge.callsOf("deleteAccount")).toEqual([[]]);
    expect(status()).toBe("로그인됨");
    expect(screen.queryByRole("alert")).toBeNull();

    fake.deletionAnswer = "계정 삭제";
    await click("계정 삭제");
    expect(status()).toBe("로그인하지 않음");
    expect(screen.getByRole("heading").textContent).toBe("Lumvex 로그인");

    // The deletion left the tab signed out, so an account is pushed back to bring the sign-out
    // button into view.
    act(() => fake.pushAccount(signedIn));
    await click("로그아웃");
    expect(fake.bridge.callsOf("signOutAccount")).toEqual([[]]);
    expect(appleButton()).toBeTruthy();
  });

  it("keeps a pushed state over the first read's answer when the answer was the busy state of an operation that has since ended", async () => {
    let answer!: (state: AccountState) => void;
    // The mount effect calls this replacement during `render`, which assigns `answer` before the
    // test uses it. Settling by hand lets the push come first.
    (fake.bridge.methods as Record<string, unknown>).refreshAccount = () => new Promise<AccountState>((resolve) => (answer = resolve));
    render(<AccountSettings />);
    act(() => fake.pushAccount(signedOut));
    // Were this late answer drawn, the tab would stay busy with its button disabled, since no
    // further push follows.
    await act(async () => answer({ ...signedOut, busy: true }));
    expect(status()).toBe("로그인하지 않음");
    expect(appleButton().disabled).toBe(false);
  });

  it("says the account could not be read when the first read is refused", async () => {
    fake.refusals.set("refreshAccount", new Error("Error invoking remote method"));
    // The failure replaces the whole state, so the tab reads signed out although the fake holds a
    // signed-in account.
    await show(signedIn);
    expect(status()).toBe("로그인하지 않음");
    expect(screen.getByRole("alert").textContent).toBe("계정 정보를 확인하지 못했습니다.");
    expect(appleButton().disabled).toBe(false);
  });

  it("shows a refused call with its own fixed text above the service's error, cleared when the next call starts", async () => {
    await show({ ...signedOut, error: "로그인 시간이 지났습니다. 다시 시도해 주세요." });
    expect(screen.getByRole("alert").textContent).toBe("로그인 시간이 지났습니다. 다시 시도해 주세요.");
    fake.refusals.set("signInAccount", new Error("요청을 처리하지 못했습니다: ECONNRESET"));
    await click("Apple로 로그인");
    // A single alert is drawn, and the request's text takes precedence over the state's error, so
    // the raw message of the refusal stays hidden.
    expect(screen.getByRole("alert").textContent).toBe("계정 작업을 완료하지 못했습니다. 다시 시도해 주세요.");
    fake.refusals.clear();
    fake.hold = true;
    await click("Apple로 로그인");
    // With the new call still held, only the request's own text is gone, which uncovers the older
    // error in the state.
    expect(screen.getByRole("alert").textContent).toBe("로그인 시간이 지났습니다. 다시 시도해 주세요.");
    // the service clears its own error as the sign-in starts
    await act(() => fake.release());
    expect(status()).toBe("로그인 진행 중…");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("ends its subscription when it is no longer shown and drops what arrives later", async () => {
    fake.hold = true;
    const error = vi.spyOn(console, "error");
    const { unmount } = render(<AccountSettings />);
    expect(fake.accountListeners()).toBe(1);
    unmount();
    expect(fake.accountListeners()).toBe(0);
    // The held read is answered after the unmount, when the tab must ignore it.
    await act(() => fake.release());
    expect(error).not.toHaveBeenCalled();

    // shown again, it subscribes and reads again
    fake.hold = false;
    await show(signedIn);
    expect(fake.accountListeners()).toBe(1);
    // The fake outlives the unmount, so its list holds one read from each mount.
    expect(fake.bridge.callsOf("refreshAccount")).toHaveLength(2);
    expect(status()).toBe("로그인됨");
  });
});
