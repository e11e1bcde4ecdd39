/*
 * Draws a user message from its conversation content and its delivery record, then tests the
 * delivery glow and the photo grid by themselves. Finishing and retrying are replaced with
 * recorders while the rest of the desktop module stays real, so a test that needs the outcome of a
 * retry has to rerender with the new delivery itself. Pictures come from the bridge asynchronously
 * and must be awaited. The glow tests run on a faked clock, because both its fade and its angle
 * are worked out from the current time.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as DesktopModule from "../../state/desktop";
import { installBridge, reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import { savedMessage } from "../../../../../test/fixtures/outbox";
import type { Attachment } from "../../../../shared/chat-attachments";
import { formatFileReference } from "../../../../shared/chat-input";
import type { SkillCatalogEntry, ThreadItemOf, UserInput } from "../../../../shared/conversation";
import { SkillCatalogContext } from "../../skill-catalog";
import type { SavedMessage } from "../../state/desktop";
import { undeliveredMessageError } from "../../state/outbox";
import { DeliveryGlow } from "../atoms/DeliveryGlow";
import { ImageGrid } from "../molecules/ImageGrid";
import { UserMessageView } from "./UserMessageView";

/**
 * vi.mock is lifted above the imports, so what its factory refers to is created in vi.hoisted,
 * which is lifted as well.
 */
const outbox = vi.hoisted(() => ({ finished: [] as string[], retried: [] as string[] }));
// Spreads the original module and overrides two functions, so the component's other imports from
// it keep working.
vi.mock("../../state/desktop", async (importOriginal) => ({
  ...(await importOriginal<typeof DesktopModule>()),
  finishDesktopMessage: (id: string) => outbox.finished.push(id),
  retryDesktopMessage: (id: string) => outbox.retried.push(id),
}));

/**
 * The display name differs from the name, so a chip that found the catalog entry can be told from
 * one showing the raw name.
 */
const skills: SkillCatalogEntry[] = [{ name: "deploy", displayName: "배포", path: "/s/deploy/SKILL.md" }];
const text = (value: string): UserInput => ({ type: "text", text: value, text_elements: [] });

/**
 * The default client id is the same "m1" that delivery uses, which ties the message to its
 * delivery record.
 */
function message(content: UserInput[], clientId: string | null = "m1"): ThreadItemOf<"userMessage"> {
  return { type: "userMessage", id: "u1", clientId, content };
}

const delivery = (fields: Partial<SavedMessage> = {}) => savedMessage("m1", "", fields);

const photo = (id: string): Attachment => ({ id, name: `${id}.png`, kind: "image", size: 10, sha256: "0".repeat(64) }) as Attachment;

beforeEach(() => {
  reduceMotion(false);
  // The recorders live as long as the module, so they are emptied in place for each test.
  outbox.finished.length = 0;
  outbox.retried.length = 0;
  installBridge({ readDraftImage: async () => "data:image/png;base64,QQ==", readImage: async () => "data:image/png;base64,Qg==" });
});

afterEach(() => {
  // Only the glow tests fake the timers. Undoing it here keeps a faked clock out of later tests,
  // where awaited queries need real time.
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
});

describe("UserMessageView", () => {
  it("rings the photo grid of a message of photos only, with no bubble", async () => {
    // The content is empty, so the photos can come only from the delivery's attachments.
    const { container } = render(<UserMessageView item={message([])} caseId="case-1" delivery={delivery({ attachments: [photo("a1"), photo("a2")] })} />);
    // findAllByRole waits, because each button depends on an image that the bridge delivers
    // asynchronously.
    expect(await screen.findAllByRole("button", { name: "첨부 이미지 크게 보기" })).toHaveLength(2);
    expect(container.querySelector("[data-markdown]")).toBeNull();
    const glow = container.querySelector("[data-delivery-glow]");
    expect(glow).toBeTruthy();
    // Walks from the glow's parent to its next sibling, so this relies on the glow's wrapper
    // standing directly before the grid.
    expect(glow?.parentElement?.nextElementSibling?.querySelector("[data-row-direction]")).toBeTruthy();
  });

  it("puts the photos above the bubble and the glow on the bubble only", () => {
    const { container } = render(
      <UserMessageView item={message([text("사진 봐 줘")])} caseId="case-1" delivery={delivery({ attachments: [photo("a1")] })} />,
    );
    const glow = container.querySelector("[data-delivery-glow]");
    expect(container.querySelectorAll("[data-delivery-glow]")).toHaveLength(1);
    // The glow's parent holds the message text and nothing else, which shows that it surrounds the
    // bubble and not the photos.
    expect(glow?.parentElement?.textContent).toBe("사진 봐 줘");
    const root = container.firstElementChild as HTMLElement;
    expect(root.getAttribute("data-client-message-id")).toBe("m1");
    expect(root.children[0]?.querySelector("[data-row-direction]")).toBeTruthy();
  });

  it("hides the linked-todo context and shows the linked todos above", () => {
    render(
      <UserMessageView
        item={message([text("버그를 고쳐 줘\n\n<zerl_context>\n할일: 로그인 버그\n</zerl_context>")])}
        caseId="case-1"
        linkedTitles={["로그인 버그", "배포"]}
      />,
    );
    expect(screen.getByText("연결된 할일 · 로그인 버그, 배포")).toBeTruthy();
    expect(screen.getByText("버그를 고쳐 줘")).toBeTruthy();
    expect(screen.queryByText(/zerl_context|할일: 로그인 버그/)).toBeNull();
  });

  it("shows a message whose only text is a file reference as a file row", () => {
    // Built with the shared formatter, so the test follows the reference format instead of
    // repeating it.
    const { container } = render(
      <UserMessageView item={message([text(formatFileReference({ name: "보고서.pdf", path: "/tmp/보고서.pdf" }))])} caseId="case-1" />,
    );
    expect(screen.getByText("보고서.pdf")).toBeTruthy();
    expect(container.textContent).not.toContain("zerl_attachment");
    expect(container.querySelector("[data-markdown]")).toBeNull();
  });

  it("does not repeat a mentioned skill as a chip, but shows one the text does not mention", () => {
    const view = (content: UserInput[]) =>
      render(
        <SkillCatalogContext.Provider value={skills}>
          <UserMessageView item={message(content)} caseId="case-1" />
        </SkillCatalogContext.Provider>,
      );
    const skill: UserInput = { type: "skill", name: "deploy", path: "/s/deploy/SKILL.md" };
    const mentioned = view([text("$deploy 해 줘"), skill]);
    // One and not two: the mention inside the text is already drawn as a chip, so the skill part
    // adds no second.
    expect(screen.getAllByRole("img", { name: "스킬 배포" })).toHaveLength(1);
    // Both renders share the page, so the first one's chip would be counted in the next query if
    // it stayed.
    mentioned.unmount();
    // Without a mention, the skill part itself has to produce the chip. The second skill isn't in
    // the catalog and falls back to its raw name.
    view([text("해 줘"), skill, { type: "skill", name: "unknown", path: "/x" }]);
    expect(screen.getAllByRole("img", { name: "스킬 배포" })).toHaveLength(1);
    expect(screen.getByText("unknown")).toBeTruthy();
  });

  it("shows other content as JSON rather than dropping it", () => {
    render(<UserMessageView item={message([{ type: "mention", name: "app", path: "app://x" }])} caseId="case-1" />);
    // The space after the colon matches JSON written with indentation.
    expect(screen.getByText(/"type": "mention"/)).toBeTruthy();
  });

  it("offers to send a failed message again, and the retry brings the turning glow back", () => {
    const { rerender, container } = render(
      <UserMessageView item={message([text("안녕")])} caseId="case-1" delivery={delivery({ status: "failed", settledAt: Date.now(), error: "연결이 끊겼습니다." })} />,
    );
    expect(screen.getByText("연결이 끊겼습니다.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "다시 보내기" }));
    expect(outbox.retried).toEqual(["m1"]);
    // The recorded retry changes no state, so the pending delivery that would follow is passed in
    // by hand.
    rerender(<UserMessageView item={message([text("안녕")])} caseId="case-1" delivery={delivery()} />);
    expect(screen.queryByRole("button", { name: "다시 보내기" })).toBeNull();
    expect(container.querySelector("[data-delivery-glow]")?.getAttribute("data-delivery-glow")).toBe("sending");
  });

  it("offers no retry for a message that never reached the agent: its text is back in the composer", () => {
    // Status and settle time are like those of the failed message above. Only the error text
    // differs, and it alone decides whether a retry is offered.
    render(
      <UserMessageView item={message([text("안녕")])} caseId="case-1" delivery={delivery({ status: "failed", settledAt: Date.now(), error: undeliveredMessageError })} />,
    );
    expect(screen.getByText(undeliveredMessageError)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "다시 보내기" })).toBeNull();
  });

  it("keeps the staged photos, files and todo titles it was sent with after the conversation confirms it", async () => {
    // Installed again over the one from beforeEach to get hold of the fake, whose calls are
    // checked below.
    const fake = installBridge({ readDraftImage: async () => "data:image/png;base64,QQ==", readImage: async () => "data:image/png;base64,Qg==" });
    const sent = delivery({ attachments: [photo("a1"), { ...photo("f1"), kind: "file", name: "notes.txt" } as Attachment] });
    const { rerender } = render(<UserMessageView item={message([text("봐 줘")])} caseId="case-1" delivery={sent} linkedTitles={["첫 할일"]} />);
    // The same mounted component now gets no delivery, the saved copies of the attachments and an
    // empty list of titles. Whatever it still shows of the sent state must have been kept from the
    // first render.
    rerender(
      <UserMessageView
        item={message([text("봐 줘"), { type: "localImage", path: "/data/a1/content.png" }, text(formatFileReference({ name: "content.txt", path: "/d" }))])}
        caseId="case-1"
        linkedTitles={[]}
      />,
    );
    await screen.findByRole("button", { name: "첨부 이미지 크게 보기" });
    // A single draft read across both renders: the confirmed message neither reads the photo again
    // nor switches to the saved path, which would have called readImage.
    expect(fake.callsOf("readDraftImage")).toEqual([[{ caseId: "case-1", attachmentId: "a1" }]]);
    expect(fake.callsOf("readImage")).toEqual([]);
    expect(screen.getByText("notes.txt")).toBeTruthy();
    expect(screen.queryByText("content.txt")).toBeNull();
    expect(screen.getByText("연결된 할일 · 첫 할일")).toBeTruthy();
  });
});

describe("DeliveryGlow", () => {
  beforeEach(() => {
    // Date has to be faked along with the timers, because the time left is reckoned from settledAt
    // to now. Leaving either real would let the two drift apart.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(10_000);
  });

  it("fades over 650 ms from its settle time and then finishes the message", () => {
    const onFinished = vi.fn();
    const { rerender } = render(<DeliveryGlow settledAt={null} onFinished={onFinished} />);
    act(() => vi.advanceTimersByTime(5000));
    expect(onFinished).not.toHaveBeenCalled();
    // Advancing the timers moved the clock too, so Date.now() is 15,000 here and the fade ends at
    // 15,650.
    rerender(<DeliveryGlow settledAt={Date.now()} onFinished={onFinished} />);
    act(() => vi.advanceTimersByTime(649));
    expect(onFinished).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it("drawn 400 ms after settling, starts 400 ms into its fade and finishes 250 ms later", () => {
    const onFinished = vi.fn();
    // Settled at 9,600 and drawn at 10,000: 400 of the 650 ms are gone, which leaves 250. The
    // negative delay asserted below starts the animation at that point.
    const { container } = render(<DeliveryGlow settledAt={10_000 - 400} onFinished={onFinished} />);
    const frame = container.firstElementChild as HTMLElement;
    expect(getComputedStyle(frame).animation).toContain("-400ms");
    act(() => vi.advanceTimersByTime(249));
    expect(onFinished).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it("stands at the wall clock's angle, so glows turn in step", () => {
    // 13,600 ms is three full turns of 4,200 ms and 1,000 ms more, hence a delay of -1000ms. The
    // angle depends on the clock and not on the moment of mounting, so glows drawn at different
    // times agree.
    vi.setSystemTime(4200 * 3 + 1000);
    const { container } = render(<DeliveryGlow settledAt={null} onFinished={() => {}} />);
    const ring = container.querySelector<HTMLElement>("[aria-hidden] > div > div");
    expect(ring && getComputedStyle(ring).animation).toContain("-1000ms");
  });

  it("finishes at once and does not fade under reduced motion", () => {
    vi.restoreAllMocks();
    reduceMotion(true);
    const onFinished = vi.fn();
    const { container } = render(<DeliveryGlow settledAt={Date.now()} onFinished={onFinished} />);
    expect(getComputedStyle(container.firstElementChild as HTMLElement).opacity).toBe("0");
    // Advancing by 0 fires a timer that is already due without letting time pass, so the full fade
    // can't have been waited for.
    act(() => vi.advanceTimersByTime(0));
    expect(onFinished).toHaveBeenCalledTimes(1);
  });
});

describe("ImageGrid", () => {
  // Gives one list per row, each cell as its text and column, such as "1@3". Cells stay in
  // document order, so the reading order and the visual placement are checked together.
  const columns = (container: HTMLElement) =>
    Array.from(container.querySelectorAll("[data-row-direction]"), (row) =>
      Array.from(row.children, (cell) => `${cell.textContent}@${(cell as HTMLElement).style.gridColumn || getComputedStyle(cell).gridColumn}`),
    );

  // With 7 photos the first row fills from column 3 down to 1, the second from 1 up to 3, and the
  // third begins at column 3 again. A lone photo therefore stands in column 3, while the fourth of
  // four stands in column 1.
  it.each([
    [1, [["1@3"]]],
    [4, [["1@3", "2@2", "3@1"], ["4@1"]]],
    [7, [["1@3", "2@2", "3@1"], ["4@1", "5@2", "6@3"], ["7@3"]]],
  ])("lays out %d photos in rows of three, alternating direction", (count, expected) => {
    const { container } = render(
      <ImageGrid>
        {Array.from({ length: count }, (_, index) => (
          <span key={index}>{index + 1}</span>
        ))}
      </ImageGrid>,
    );
    expect(columns(container)).toEqual(expected);
  });
});
