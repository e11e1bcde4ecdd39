/*
 * Checks the remote access tab in two ways. The first group renders it directly from a given relay
 * status and compares texts, tones and disabled flags. The second opens it inside the whole app,
 * where a press goes to a fake bridge and the page then has to follow the status the fake holds.
 * Builders derive statuses and devices from fixtures, so a test names just the fields it is about.
 * The app is imported only after the status was pushed, which lets it start with that status.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import {
  installRemoteSettingsBridge,
  qrFixture,
  type RemoteSettingsFake,
} from "../../../../../test/fakes/remote-settings";
import { relayFixture } from "../../../../../test/fixtures/desktop";
import { journalFixture } from "../../../../../test/fixtures/journal";
import type { PendingDevice, RelayDevice, RelayStatus } from "../../../../shared/relay-status";
import { RelaySettings } from "./RelaySettings";

/**
 * Expected as part of the tab's whole text content, where neighbouring texts run together without
 * spaces, so a changed character here fails the comparison.
 */
const caption = "같은 Lumvex 계정의 iPhone과 컴퓨터는 코드 없이 자동으로 연결됩니다. 이 컴퓨터에서 끄면 연결과 공유가 닫히고, 다시 켤 때까지 유지됩니다.";
const grant = "이 기기에 기록 열람, 코딩 에이전트 작업 실행 및 승인 권한을 줍니다.";

/**
 * Derives the key from the name: 아이폰 gets 아이폰-key. A recorded reply then tells which device it was
 * meant for.
 */
const pendingDevice = (name: string, fingerprint: string): PendingDevice => ({ publicKey: `${name}-key`, name, fingerprint });
/**
 * An online device that was paired by hand, unless `fields` says otherwise; they are spread last
 * and so win over the defaults.
 */
const device = (name: string, fields: Partial<RelayDevice> = {}): RelayDevice => ({
  publicKey: `${name}-key`,
  name,
  pairedAt: "2026-01-01T00:00:00.000Z",
  online: true,
  ...fields,
});
/**
 * A status with remote access on and the relay reached. Passing another `state` keeps it enabled,
 * which is how the reconnecting case is made.
 */
const online = (fields: Partial<RelayStatus> = {}): RelayStatus => ({ ...relayFixture, name: "작업실 맥", enabled: true, state: "online", ...fields });

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Reads text, tone and disabled flag in page order. It also shows that no further button exists,
 * and an area without buttons gives an empty array.
 */
const describeButtons = (area: HTMLElement = document.body) =>
  within(area).queryAllByRole("button").map((item) => [item.textContent, (item as HTMLButtonElement).dataset.tone, (item as HTMLButtonElement).disabled]);

/**
 * Replaced before each test, so held calls, refusals and the current relay status start afresh.
 */
let fake: RemoteSettingsFake;
beforeEach(() => {
  reduceMotion(false);
  fake = installRemoteSettingsBridge();
});
afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

describe("the remote tab as drawn from the relay status", () => {
  // Null stands for a status that has not arrived yet. The switch is drawn but disabled, since
  // there is no known state for it to change.
  it("before the status arrives: this computer, 준비 중…, a disabled switch and nothing else", () => {
    const { container } = render(<RelaySettings relay={null} />);
    expect(container.textContent).toBe(`${caption}이 컴퓨터준비 중…원격 연결 켜기`);
    expect(describeButtons()).toEqual([["원격 연결 켜기", "accent", true]]);
  });

  // The error state is paired with `enabled` false, so its label has to come from `state` and not
  // from whether remote access is on.
  it.each([
    ["off", false, "꺼짐"],
    ["connecting", true, "연결 중…"],
    ["online", true, "연결됨"],
    ["reconnecting", true, "다시 연결 중…"],
    ["error", false, "연결 오류"],
  ] as const)("state %s reads %s", (state, enabled, label) => {
    render(<RelaySettings relay={{ ...relayFixture, state, enabled }} />);
    expect(screen.getByRole("status").textContent).toBe(label);
  });

  it("offers pairing only while on, and only once the relay is reached", () => {
    // An empty name falls back to the general caption for this computer. The same rendered tab is
    // then given two further statuses, so the buttons must follow the props.
    const { rerender } = render(<RelaySettings relay={{ ...relayFixture, name: "" }} />);
    expect(screen.getByText("이 컴퓨터").tagName).toBe("STRONG");
    expect(describeButtons()).toEqual([["원격 연결 켜기", "accent", false]]);
    rerender(<RelaySettings relay={online({ state: "reconnecting" })} />);
    expect(screen.getByText("작업실 맥").tagName).toBe("STRONG");
    // While reconnecting, the pairing button is already there but disabled: being enabled decides
    // whether it is shown, being online whether it can be pressed.
    expect(describeButtons()).toEqual([
      ["원격 연결 끄기", "quiet", false],
      ["다른 계정의 iPhone 연결", "quiet", true],
    ]);
    rerender(<RelaySettings relay={online()} />);
    expect(button("다른 계정의 iPhone 연결").disabled).toBe(false);
  });

  it("shows the offer's QR code and its link to copy", () => {
    const link = "zerl://pair#%7B%22v%22%3A1%7D";
    render(<RelaySettings relay={online({ offer: { link, qr: qrFixture } })} />);
    const code = screen.getByRole("img", { name: "Lumvex iPhone 연결 QR" }) as HTMLImageElement;
    expect([code.getAttribute("src"), code.width, code.height]).toEqual([qrFixture, 240, 240]);
    const field = screen.getByRole("textbox", { name: "연결 코드" }) as HTMLTextAreaElement;
    // The link is compared as it was given, percent signs included, because what is copied has to
    // be the same link the offer contains.
    expect([field.value, field.readOnly, field.getAttribute("rows")]).toEqual([link, true, "3"]);
  });

  it("lists each device asking to pair with its own fingerprint, and the paired devices with what can be revoked", () => {
    // The paired devices differ in two ways: one is automatic and online, the other was paired by
    // hand and is offline. This shows that the button to revoke depends on `automatic`, not on
    // being online.
    render(
      <RelaySettings
        relay={online({
          pending: [pendingDevice("아이폰", "0123456789abcdef"), pendingDevice("아이패드", "fedcba9876543210")],
          devices: [device("내 아이폰", { automatic: true }), device("팀 아이폰", { online: false })],
          error: "릴레이 연결이 끊어졌습니다.",
        })}
      />,
    );
    // Looked up by a name that contains the device's name, so each request is its own region and
    // its buttons can be told from those of the other.
    const requests = ["아이폰 연결 요청", "아이패드 연결 요청"].map((name) => screen.getByRole("region", { name }));
    expect(requests.map((request) => request.textContent)).toEqual([
      `아이폰 연결 요청0123456789abcdef${grant}거절연결 허용`,
      `아이패드 연결 요청fedcba9876543210${grant}거절연결 허용`,
    ]);
    expect(describeButtons(requests[0])).toEqual([
      ["거절", "quiet", false],
      ["연결 허용", "accent", false],
    ]);
    const rows = within(screen.getByRole("region", { name: "연결된 기기" })).getAllByRole("listitem");
    // The automatic device ends with the note about the same account where the other has the
    // button to revoke it.
    expect(rows.map((row) => row.textContent)).toEqual(["내 아이폰접속 중같은 계정", "팀 아이폰오프라인연결 해제"]);
    expect(within(rows[0]!).queryByRole("button")).toBeNull();
    expect(screen.getByRole("region", { name: "연결된 기기" }).textContent).toMatch(/^연결된 기기/);
    expect(screen.getByRole("alert").textContent).toBe("릴레이 연결이 끊어졌습니다.");
  });
});

describe("the remote tab in the window", () => {
  beforeEach(async () => {
    // Drops loaded modules, so the import in `openRemote` evaluates the app again and module state
    // from an earlier test is not reused. The outer setup has already run by then and installed
    // the new fake.
    vi.resetModules();
    localStorage.clear();
    fake.bridge.journal = journalFixture({ cases: [] });
  });

  // Opens the settings and then the remote tab, and returns its panel. The names are matched by
  // their beginning, because a waiting device adds a suffix to them, as in "원격 연결, 확인할 항목 있음".
  async function openRemote(relay: RelayStatus) {
    // Comes before the import and the render, so the app finds this status when it starts.
    fake.pushRelay(relay);
    const { App } = await import("../../App");
    render(<App />);
    await act(async () => {});
    // named for what waits when a device asks to pair
    fireEvent.click(screen.getByRole("button", { name: /^설정/ }));
    fireEvent.click(screen.getByRole("tab", { name: /^원격 연결/ }));
    return screen.getByRole("tabpanel", { name: /^원격 연결/ });
  }

  it("switches remote access on, makes an offer once online, and off again drops the offer and requests", async () => {
    const panel = await openRemote(relayFixture);
    // Keeps the call open, which makes the time between the press and the answer visible. It is
    // turned off again after the release so that later calls are answered directly.
    fake.hold = true;
    fireEvent.click(button("원격 연결 켜기"));
    expect(fake.bridge.callsOf("setRelayEnabled")).toEqual([[true]]);
    // one action at a time for the whole tab
    expect(button("원격 연결 켜기").disabled).toBe(true);
    await act(() => fake.release());
    fake.hold = false;
    expect(within(panel).getByRole("status").textContent).toBe("연결 중…");
    expect(button("다른 계정의 iPhone 연결").disabled).toBe(true);
    // Spreads the fake's current status, which already includes the change made by the switch.
    // Starting from the fixture again would turn remote access off.
    act(() => fake.pushRelay({ ...fake.relay, state: "online" }));
    await act(async () => fireEvent.click(button("다른 계정의 iPhone 연결")));
    expect(fake.bridge.callsOf("createPairingOffer")).toEqual([[]]);
    expect(screen.getByRole("img", { name: "Lumvex iPhone 연결 QR" })).toBeTruthy();

    act(() => fake.pushRelay({ ...fake.relay, pending: [pendingDevice("아이폰", "0123456789abcdef")] }));
    // the tab column marks the waiting request
    expect(screen.getByRole("tab", { name: "원격 연결, 확인할 항목 있음" })).toBeTruthy();
    // An offer and a waiting request both exist at this moment, so the checks below show that
    // switching off removes the two together and leaves one button.
    await act(async () => fireEvent.click(button("원격 연결 끄기")));
    expect(fake.bridge.callsOf("setRelayEnabled")).toEqual([[true], [false]]);
    expect(within(panel).queryByRole("img")).toBeNull();
    expect(within(panel).queryByRole("region", { name: "아이폰 연결 요청" })).toBeNull();
    expect(describeButtons(panel)).toEqual([["원격 연결 켜기", "accent", false]]);
  });

  it("allows one of two devices and refuses the other, each by its own key", async () => {
    const panel = await openRemote(online({ pending: [pendingDevice("아이폰", "0123456789abcdef"), pendingDevice("아이패드", "fedcba9876543210")] }));
    // Answers the second request first. If the reply were matched by position instead of by key,
    // the wrong device would be let in and the next line would fail.
    await act(async () => fireEvent.click(within(screen.getByRole("region", { name: "아이패드 연결 요청" })).getByRole("button", { name: "연결 허용" })));
    expect(fake.bridge.callsOf("replyPairing")).toEqual([[{ publicKey: "아이패드-key", allow: true }]]);
    expect(within(panel).getByRole("region", { name: "아이폰 연결 요청" })).toBeTruthy();
    expect(within(panel).queryByRole("region", { name: "아이패드 연결 요청" })).toBeNull();
    // Once allowed, the device moves from the requests to the paired list, online and with a
    // button to revoke it.
    expect(within(panel).getByRole("region", { name: "연결된 기기" }).textContent).toContain("아이패드접속 중연결 해제");

    await act(async () => fireEvent.click(within(screen.getByRole("region", { name: "아이폰 연결 요청" })).getByRole("button", { name: "거절" })));
    // Takes the latest call, since the earlier reply for the other device is still recorded.
    expect(fake.bridge.callsOf("replyPairing").at(-1)).toEqual([{ publicKey: "아이폰-key", allow: false }]);
    expect(within(panel).queryByRole("region", { name: /연결 요청$/ })).toBeNull();
    expect(within(panel).getByRole("region", { name: "연결된 기기" }).textContent).not.toContain("아이폰");
  });

  it("offers to set remote access up afresh only while the stored credentials are damaged", async () => {
    const damaged = "저장된 원격 연결 정보가 손상되어 읽지 못했습니다. 원격 연결을 새로 설정해 주세요.";
    const panel = await openRemote({ ...relayFixture, state: "error", error: damaged, resettable: true });
    expect(within(panel).getByRole("alert").textContent).toBe(damaged);
    // The region and the button inside it share one name, so they are told apart by role.
    const offer = within(panel).getByRole("region", { name: "원격 연결 새로 설정" });
    expect(offer.textContent).toContain("연결했던 기기를 모두 다시 연결해야 합니다.");
    await act(async () => fireEvent.click(within(offer).getByRole("button", { name: "원격 연결 새로 설정" })));
    expect(fake.bridge.callsOf("resetRelay")).toEqual([[]]);
    // After the reset the offer, the error and the error state are all gone, and remote access is
    // off until it is switched on again.
    expect(within(panel).queryByRole("region", { name: "원격 연결 새로 설정" })).toBeNull();
    expect(within(panel).getByRole("status").textContent).toBe("꺼짐");
    expect(within(panel).queryByRole("alert")).toBeNull();
  });

  it("revokes a paired device, and shows a refusal above the status's error until the next action", async () => {
    // The status brings an error of its own, so two errors compete for the alert line once the
    // offer is refused.
    const panel = await openRemote(online({ devices: [device("팀 아이폰")], error: "릴레이 연결이 끊어졌습니다." }));
    fake.refusals.set("createPairingOffer", new Error("연결된 기기 하나를 해제한 뒤 다시 시도해 주세요."));
    await act(async () => fireEvent.click(button("다른 계정의 iPhone 연결")));
    // getByRole throws on two matches, so the refusal has to take the place of the status's error
    // and not stand beside it.
    expect(within(panel).getByRole("alert").textContent).toBe("연결된 기기 하나를 해제한 뒤 다시 시도해 주세요.");

    await act(async () => fireEvent.click(button("연결 해제")));
    expect(fake.bridge.callsOf("revokeDevice")).toEqual([["팀 아이폰-key"]]);
    expect(within(panel).queryByRole("region", { name: "연결된 기기" })).toBeNull();
    // Starting the next action cleared the refusal. The relay's own error had been in the status
    // all along and is seen again.
    expect(within(panel).getByRole("alert").textContent).toBe("릴레이 연결이 끊어졌습니다.");
  });
});
