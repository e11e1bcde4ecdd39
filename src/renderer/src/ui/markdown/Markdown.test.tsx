/*
 * Mounts the Markdown view in a DOM and checks the elements it leaves there, in two groups. The
 * arrival tests redraw the view with longer text under a faked clock and read the inline animation
 * delays, which come out as reveal time minus drawing time. The element tests look elements up by
 * role and press links, while a fake bridge records the calls it gets. The hooks reset what the
 * tests share: the motion setting, the desktop error, timers, mocks and the bridge.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBridge, reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import type { SkillCatalogEntry } from "../../../../shared/conversation";
import { ConversationCaseContext } from "../../conversation-case";
import { PhotoViewerContext, type OpenPhotos } from "../../state/photo-viewer";
import { SkillCatalogContext } from "../../skill-catalog";
import { dismissError, getDesktopState } from "../../state/desktop";
import { Markdown } from "./Markdown";

/**
 * The path matters only to the link case, where the skill is found by its address; the other cases
 * find it by name.
 */
const skills: SkillCatalogEntry[] = [
  { name: "deploy", displayName: "배포", path: "/skills/deploy/SKILL.md", brandColor: "#A2DABB" },
];

/**
 * The delay is an empty string when it is zero, because a span drawn exactly at its reveal time
 * gets no inline style.
 */
function arrivingSpans(container: HTMLElement) {
  return Array.from(container.querySelectorAll<HTMLElement>(".chat-text-arrival"), (span) => ({
    text: span.textContent,
    delay: span.style.animationDelay,
  }));
}

beforeEach(() => {
  reduceMotion(false);
  // The error lives in shared desktop state, so one left by an earlier test could satisfy a later
  // check of `getDesktopState().error`.
  dismissError();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
});

describe("text arrival", () => {
  beforeEach(() => {
    // Delays are computed from Date.now(), so the clock has to stand still for exact values. Only
    // these three are faked; the page's other scheduling stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(1000);
  });

  it("shows the first text at once and fades in what arrives later, from its receive time", () => {
    const { container, rerender } = render(<Markdown text="Hel" receivedAt={1000} />);
    expect(arrivingSpans(container)).toEqual([]);

    // received at 1100 but drawn at 1150: the schedule runs from receipt
    vi.setSystemTime(1150);
    // The two new characters are scheduled 12ms apart from receipt: "l" at 1100 and "o" at 1112.
    // Drawn at 1150, they get 1100 - 1150 = -50 and 1112 - 1150 = -38, so each fade starts partway
    // through.
    rerender(<Markdown text="Hello" receivedAt={1100} />);
    expect(arrivingSpans(container)).toEqual([
      { text: "l", delay: "-50ms" },
      { text: "o", delay: "-38ms" },
    ]);
    expect(container.textContent).toBe("Hello");

    // one timer drops the arrivals once the last fade is over, leaving plain text
    act(() => vi.advanceTimersByTime(200));
    expect(arrivingSpans(container)).toEqual([]);
    // With no arrivals left the paragraph's text is one string again, hence a single text node
    // instead of one span per character.
    expect(container.querySelector("p")?.childNodes).toHaveLength(1);
  });

  it("animates the first text too with animateInitial", () => {
    const { container } = render(<Markdown text="ab" receivedAt={1000} animateInitial />);
    // "a" is revealed at 1000, the very moment it is drawn, so its delay is zero and no style is
    // written; "b" follows 12ms later.
    expect(arrivingSpans(container)).toEqual([
      { text: "a", delay: "" },
      { text: "b", delay: "12ms" },
    ]);
  });

  it("keeps one span, and its delay, for a cluster completed by a later update", () => {
    const { container, rerender } = render(<Markdown text="x" receivedAt={1000} />);
    // This is one half of a flag: two such code points form a single visible character, and the
    // second comes with the next update. The span is keyed by its start offset, 1, which the
    // second half does not change, so React keeps the same DOM node and only its text grows.
    rerender(<Markdown text={"x\u{1F1F0}"} receivedAt={1000} />);
    const span = container.querySelector(".chat-text-arrival");
    vi.setSystemTime(1040);
    rerender(<Markdown text={"x\u{1F1F0}\u{1F1F7}"} receivedAt={1040} />);
    const spans = container.querySelectorAll(".chat-text-arrival");
    expect(spans).toHaveLength(1);
    expect(spans[0]).toBe(span);
    expect(spans[0]?.textContent).toBe("\u{1F1F0}\u{1F1F7}");
  });

  it.each([
    ["a regenerated text that does not continue the old one", "Hello", 1000],
    ["text while arrival is off", "Hello there", undefined],
  ])("shows %s at once", (_name, text, receivedAt) => {
    const { container, rerender } = render(<Markdown text="Help" receivedAt={1000} />);
    // "Hello" shares just "Hel" with "Help", so it is a replacement and not a continuation, and no
    // part of it counts as newly arrived.
    rerender(<Markdown text={text} receivedAt={receivedAt} />);
    expect(arrivingSpans(container)).toEqual([]);
  });

  it("slides a table in as one block and never fades text inside code", () => {
    const { container, rerender } = render(<Markdown text="a" receivedAt={1000} />);
    // Only "a" was seen before, so the table and the code block are both new. Each carries the
    // arrival class on its outer element, and no character span may appear inside.
    rerender(<Markdown text={"a\n\n| h |\n| - |\n| c |\n\n```\nx\n```"} receivedAt={1000} />);
    expect(container.querySelector("table")?.classList.contains("chat-block-arrival")).toBe(true);
    expect(container.querySelector("pre")?.classList.contains("chat-block-arrival")).toBe(true);
    expect(container.querySelector("table .chat-text-arrival, pre .chat-text-arrival")).toBeNull();
  });

  it("shows every update at once under reduced motion", () => {
    vi.restoreAllMocks();
    reduceMotion(true);
    // `animateInitial` makes the first text eligible as well, so the first drawing, the later rule
    // and the last paragraph would all animate if the schedule were not swapped for an empty one.
    const { container, rerender } = render(<Markdown text="a" receivedAt={1000} animateInitial />);
    rerender(<Markdown text={"a\n\n---\n\nmore"} receivedAt={1000} />);
    expect(container.querySelector(".chat-text-arrival, .chat-block-arrival")).toBeNull();
  });
});

describe("elements", () => {
  // Supplies the contexts the link and skill views read. With the default null case, a local file
  // link goes straight to `revealFile` without trying `readImage`.
  function within(children: ReactNode, caseId: string | null = null, openPhotos: OpenPhotos = () => {}) {
    return (
      <ConversationCaseContext.Provider value={caseId}>
        <PhotoViewerContext.Provider value={openPhotos}>
          <SkillCatalogContext.Provider value={skills}>{children}</SkillCatalogContext.Provider>
        </PhotoViewerContext.Provider>
      </ConversationCaseContext.Provider>
    );
  }

  it("never loads a Markdown image and never draws raw HTML", () => {
    const { container } = render(
      <Markdown text={'![diagram](https://example.com/d.png) ![](x.png)\n\n<img src=x onerror="alert(1)"><b>bold</b>\n\n<script>alert(2)</script>'} />,
    );
    expect(container.querySelector("img, script, b")).toBeNull();
    expect(container.textContent).toContain("[이미지: diagram]");
    expect(container.textContent).toContain("[이미지]");
    // Raw HTML must vanish altogether; showing its source as text would also fail here.
    expect(container.textContent).not.toContain("alert");
  });

  it.each(["diff", "patch"])("draws a fenced %s block with the diff view", (language) => {
    render(<Markdown text={`\`\`\`${language}\n--- a/f.ts\n+++ b/f.ts\n@@ -1 +1 @@\n-a\n+b\n\`\`\``} />);
    // The name f.ts occurs only in the block's --- and +++ lines, so finding it in the region's
    // label shows that the fence's text reached the diff view.
    expect(screen.getByRole("region", { name: "f.ts 변경 내용" })).toBeTruthy();
  });

  it.each([
    ["a mention with its prefix", "run $deploy now", 1],
    ["inline code holding just the name", "use `deploy`", 1],
    ["a link to the skill's file", "see [the skill](/skills/deploy/SKILL.md)", 1],
    ["a code block holding the name", "```\ndeploy\n```", 0],
    ["a name glued to other letters", "redeploy", 0],
  ])("marks skills: %s", (_name, text, chips) => {
    // The last column is the number of chips. A fenced block's text ends in a line break,
    // "deploy\n", and `MarkdownCode` looks up a skill only when there is none, which is what
    // separates it from inline code.
    render(within(<Markdown text={text} />));
    expect(screen.queryAllByRole("img", { name: "스킬 배포" })).toHaveLength(chips);
  });

  it("hands a web address to the bridge and never gives the page an address to follow", async () => {
    const fake = installBridge({ openLink: async () => undefined });
    render(within(<Markdown text="[site](https://example.com/a) [bad](javascript:alert(1))" />));
    const site = screen.getByRole("link", { name: "site" });
    // `MarkdownLink` takes the address out of the attributes and shows it only as the title; the
    // click handler reads it from the tree node.
    expect(site.hasAttribute("href")).toBe(false);
    fireEvent.click(site);
    fireEvent.keyDown(screen.getByRole("link", { name: "bad" }), { key: "Enter" });
    await waitFor(() => expect(fake.callsOf("openLink")).toEqual([["https://example.com/a"], ["javascript:alert(1)"]]));
  });

  it("reports the bridge's refusal of a link through the window's alert", async () => {
    installBridge({ openLink: async () => Promise.reject(new Error("웹 주소만 열 수 있습니다.")) });
    // A relative path does not start with a slash, so it is not taken for a local file and goes to
    // `openLink`, whose rejection ends in `reportError`.
    render(<Markdown text="[rel](docs/readme.md)" />);
    fireEvent.click(screen.getByRole("link", { name: "rel" }));
    await waitFor(() => expect(getDesktopState().error).toBe("웹 주소만 열 수 있습니다."));
  });

  // The columns are the test name, the case id, whether `readImage` succeeds, the expected
  // `revealFile` calls and the expected `openPhotos` calls. Each call is a list of arguments,
  // hence the deep nesting: one call, holding a list of one photo and the index 0.
  it.each<[string, string, boolean, unknown[][], unknown[][]]>([
    ["reveals a file with a line suffix in its folder", "case-1", false, [["/home/me/work/notes.md"]], []],
    ["opens an image the conversation shows in the photo viewer", "case-1", true, [], [[[{ caseId: "case-1", path: "/home/me/work/notes.md" }], 0]]],
    [
      "opens a picture that another computer's case serves",
      `remote:${"b".repeat(64)}:case-1`,
      true,
      [],
      [[[{ caseId: `remote:${"b".repeat(64)}:case-1`, path: "/home/me/work/notes.md" }], 0]],
    ],
  ])("%s", async (_name, caseId, isImage, reveals, opened) => {
    const fake = installBridge({
      // Whether this resolves is the whole decision: success opens the photo viewer, failure falls
      // through to the file manager. It is asked before the remote check, which is why a picture
      // of a remote case still opens.
      readImage: async () => (isImage ? "data:image/png;base64,AA==" : Promise.reject(new Error("no"))),
      revealFile: async () => undefined,
    });
    const openPhotos = vi.fn<OpenPhotos>();
    render(within(<Markdown text="[notes](/home/me/work/notes.md:42)" />, caseId, openPhotos));
    fireEvent.click(screen.getByRole("link", { name: "notes" }));
    // The ":42" is stripped before the first bridge call, so both the image attempt and the reveal
    // get the bare path.
    await waitFor(() => expect(fake.callsOf("readImage")).toEqual([[{ caseId, path: "/home/me/work/notes.md" }]]));
    await waitFor(() => expect(fake.callsOf("revealFile")).toEqual(reveals));
    expect(openPhotos.mock.calls).toEqual(opened);
  });

  it("tells that a file of another computer's case cannot be shown here", async () => {
    const fake = installBridge({ readImage: async () => Promise.reject(new Error("no")), revealFile: async () => undefined });
    const remote = `remote:${"a".repeat(64)}:case-1`;
    // Once `readImage` has failed, the remote case id makes `openMarkdownLink` throw its message
    // before it reaches `revealFile`.
    render(within(<Markdown text="[f](/srv/f.txt)" />, remote));
    fireEvent.click(screen.getByRole("link", { name: "f" }));
    await waitFor(() => expect(getDesktopState().error).toBe("이 파일은 원격 컴퓨터에 있습니다. 해당 컴퓨터에서 열어 주세요."));
    expect(fake.callsOf("revealFile")).toEqual([]);
  });

  it("moves a footnote reference to its footnote inside the message, not to the bridge", () => {
    const fake = installBridge({ openLink: async () => undefined });
    const scrolled: string[] = [];
    // A plain function, since an arrow function could not receive the scrolled element as `this`.
    const scroll = vi.fn(function (this: HTMLElement) {
      scrolled.push(this.id);
    });
    // The view calls `scrollIntoView` optionally, so in a page without the method the jump would
    // pass unnoticed; defining it on the prototype records the target.
    Object.defineProperty(HTMLElement.prototype, "scrollIntoView", { value: scroll, configurable: true });
    render(<Markdown text={"claim[^1]\n\n[^1]: the source"} />);
    fireEvent.click(screen.getByRole("link", { name: "1" }));
    expect(scrolled).toEqual(["user-content-fn-1"]);
    expect(fake.callsOf("openLink")).toEqual([]);
    expect(screen.getByText("각주")).toBeTruthy();
  });
});
