/*
 * Draws single thread items, and the image and tool-content components, into a test DOM and checks
 * what a reader would see or what reaches the callbacks and the bridge. Most tests build a turn
 * entry from a partial item, wrap it in a view with default props, and open the row first when the
 * body matters. Calls to the desktop go to a fake bridge that a test installs itself and that is
 * removed after each test. The Markdown component is wrapped to log each text it draws, and the
 * last test reads that log to see which messages were drawn again.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as MarkdownModule from "../markdown/Markdown";
import { installBridge, reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import type { ThreadItem, TurnItem } from "../../../../shared/conversation";
import { PhotoViewerContext, type OpenPhotos } from "../../state/photo-viewer";
import { LocalImage } from "../molecules/LocalImage";
import { MediaContent } from "../molecules/MediaContent";
import { ToolContent } from "../molecules/ToolContent";
import { ThreadItemView } from "./ThreadItemView";

/**
 * The tests hand over the part after the comma on its own, so a source equal to this whole address
 * shows that the component put the prefix in front.
 */
const png = "data:image/png;base64,iVBORw0KGgo=";

// every drawing of an item view draws its text; counting those tells which views were drawn again
const markdownTexts = vi.hoisted(() => [] as string[]);
// The mock is moved above the imports when the file runs, so its factory can only use a list that
// was hoisted too; an ordinary constant would not be initialised yet.
vi.mock("../markdown/Markdown", async (importOriginal) => {
  // The real module stays underneath, so tests that look for rendered markup, such as the bold
  // text block, still get it.
  const actual = await importOriginal<typeof MarkdownModule>();
  return {
    ...actual,
    // The text is logged in the render body and the wrapper is not memoised, so a view that draws
    // its text again adds another entry, even when the text is the same.
    Markdown: (props: Parameters<typeof actual.Markdown>[0]) => {
      markdownTexts.push(props.text);
      return <actual.Markdown {...props} />;
    },
  };
});

/**
 * Later spreads win: an item can replace the id "i1", and `fields` can replace the finished
 * defaults. So `entry({ type: "plan", id: "p" })` has id "p" and phase "complete". The cast lets
 * tests pass items that lack required fields or have a type the union does not know.
 */
function entry(item: Record<string, unknown>, fields: Partial<TurnItem> = {}): TurnItem {
  return { item: { id: "i1", ...item } as unknown as ThreadItem, phase: "complete", output: "", progress: [], ...fields };
}

/**
 * Each call without `onQuote` makes a new empty function, so this helper does not suit tests that
 * count redraws; the memo test builds its views itself.
 */
function view(turnItem: TurnItem, fields: { agentName?: string; onQuote?: (text: string) => void; enter?: boolean } = {}) {
  return (
    <ThreadItemView
      entry={turnItem}
      caseId="case-1"
      agentName={fields.agentName ?? "Codex"}
      onQuote={fields.onQuote ?? (() => {})}
      enter={fields.enter ?? false}
    />
  );
}

/** Opens the activity row and answers its text. */
function openRow(title: string | RegExp): HTMLElement {
  // The lookup throws unless exactly one element matches. The result is the element around the
  // summary, so callers can search the opened body as well as the title.
  const summary = screen.getByText(title).closest("summary");
  if (!summary) throw new Error("no activity row");
  fireEvent.click(summary);
  return summary.parentElement as HTMLElement;
}

beforeEach(() => reduceMotion(false));
// Runs after failed tests too, so a bridge installed by one test cannot answer the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
});

describe("agent messages", () => {
  // Text of two spaces counts as blank, yet the message is still drawn because it has a question.
  // The quote joins the question's title and the chosen option with a line break.
  it("shows a blank message with a question: author, question and options that quote into the composer", () => {
    const onQuote = vi.fn();
    render(view(entry({ type: "agentMessage", text: "  ", questions: [{ title: "어느 쪽?", options: ["왼쪽", "오른쪽"] }] }), { onQuote, agentName: "Claude Code" }));
    expect(screen.getByText("Claude Code")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "오른쪽" }));
    expect(onQuote).toHaveBeenCalledWith("어느 쪽?\n오른쪽");
  });

  // The `phase` here goes into the item itself; the entry's own phase stays "complete" in both
  // cases, so only the message's phase can make the difference.
  it.each([
    ["commentary", { phase: "commentary" }, true],
    ["final answer", { phase: "final_answer" }, false],
  ])("marks a %s message as progress only when it is one", (_name, fields, marked) => {
    render(view(entry({ type: "agentMessage", text: "작업 중입니다", ...fields })));
    expect(screen.queryByText("진행 상황") !== null).toBe(marked);
  });

  it("draws nothing for a blank message without questions or citation", () => {
    const { container } = render(view(entry({ type: "agentMessage", text: "\n " })));
    expect(container.textContent).toBe("");
  });

  it("keeps a memory citation behind a closed disclosure", () => {
    render(view(entry({ type: "agentMessage", text: "답", memoryCitation: { source: "note" } })));
    // The query also finds hidden elements, so null means the citation is not in the DOM at all
    // before the row is opened.
    expect(screen.queryByText(/"source"/)).toBeNull();
    openRow("참조한 기록");
    expect(screen.getByText(/"source": "note"/)).toBeTruthy();
  });
});

describe("activity rows", () => {
  // Both entries have the phase "complete", so the mark has to come from the item. With a null
  // exit code there is no number to show and the caption falls back to the status word.
  it.each<[string, Record<string, unknown>, string, "완료" | "실패"]>([
    ["a finished command shows its exit code", { type: "commandExecution", command: "ls", cwd: "/w", status: "completed", exitCode: 0, commandActions: [] }, "exit 0", "완료"],
    ["a declined command without exit code shows its status", { type: "commandExecution", command: "rm -rf /", cwd: "/w", status: "declined", exitCode: null, commandActions: [] }, "declined", "실패"],
  ])("%s", (_name, item, caption, mark) => {
    render(view(entry(item)));
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByRole("img", { name: mark })).toBeTruthy();
  });

  it("shows a running command with the spinner and its caption", () => {
    render(view(entry({ type: "commandExecution", command: "npm test", cwd: "/w", status: "inProgress", commandActions: [] }, { phase: "running" })));
    expect(screen.getByText("실행 중")).toBeTruthy();
    expect(screen.getByRole("img", { name: "진행 중" })).toBeTruthy();
  });

  it("removes colour codes from command output, but not from progress lines", () => {
    render(
      view(
        entry(
          { type: "commandExecution", command: "npm test", cwd: "/w", status: "completed", exitCode: 1, commandActions: [], aggregatedOutput: "\x1b[31mFAIL\x1b[0m a.test.ts" },
          { progress: ["stdin: \x1b[1mq"] },
        ),
      ),
    );
    const row = openRow("npm test");
    const blocks = Array.from(row.querySelectorAll("pre"), (pre) => pre.textContent);
    // Comparing the whole list fixes the order, command then output then progress, and also means
    // the working directory, checked next, is drawn outside these blocks.
    expect(blocks).toEqual(["npm test", "FAIL a.test.ts", "stdin: \x1b[1mq"]);
    expect(row.textContent).toContain("/w");
  });

  it("draws a body only once the row was opened", () => {
    const { container } = render(view(entry({ type: "fileChange", status: "completed", changes: [{ path: "a.ts", kind: { type: "add" }, diff: "@@ -0,0 +1 @@\n+x\n" }] })));
    expect(container.querySelector("table")).toBeNull();
    openRow("파일 변경 1개");
    expect(screen.getByRole("region", { name: "a.ts 변경 내용" })).toBeTruthy();
  });

  // The edge cases are in the values: 1500 ms is 1.5 s and shows as 2 seconds, an empty namespace
  // leaves "run" without a separator, and a page without an address keeps the separator with
  // nothing after it.
  it.each<[string, Record<string, unknown>, string]>([
    ["a web search that opens a page without an address", { type: "webSearch", query: "q", action: { type: "openPage" } }, "페이지 열기 · "],
    ["a search in a page", { type: "webSearch", query: "q", action: { type: "findInPage", pattern: "needle" } }, "페이지 검색 · needle"],
    ["a plain web search", { type: "webSearch", query: "vite 8" }, "웹 검색 · vite 8"],
    ["a sleep of 1500 ms", { type: "sleep", durationMs: 1500 }, "대기 · 2초"],
    ["an MCP tool call", { type: "mcpToolCall", server: "docs", tool: "find", status: "completed", arguments: {} }, "docs · find"],
    ["a dynamic tool call without a namespace", { type: "dynamicToolCall", namespace: "", tool: "run", status: "completed", arguments: {} }, "run"],
    ["a function's output", { type: "functionCallOutput", namespace: "fs", name: "read", output: "ok" }, "fs · read"],
    ["agent collaboration", { type: "collabAgentToolCall", tool: "spawn", status: "completed", senderThreadId: "s", receiverThreadIds: [], agentsStates: {} }, "에이전트 · spawn"],
    ["a sub-agent", { type: "subAgentActivity", kind: "started", agentThreadId: "th", agentPath: "reviewer" }, "reviewer · started"],
    ["a review result", { type: "exitedReviewMode", review: "좋습니다" }, "리뷰 결과"],
    ["a hook prompt", { type: "hookPrompt", fragments: [{ text: "run lint", hookRunId: "h" }] }, "Hook 지시"],
    ["a reasoning summary", { type: "reasoning", summary: [], content: [] }, "생각 정리"],
    ["a plan", { type: "plan", text: "1. a" }, "계획"],
  ])("titles %s", (_name, item, title) => {
    const { container } = render(view(entry(item)));
    // The attributes are compared raw because the library's title query trims whitespace by
    // default, and the title that ends in a separator and a space would then not match.
    expect(Array.from(container.querySelectorAll("[title]"), (element) => element.getAttribute("title"))).toContain(title);
  });

  it("falls back to the JSON of an unknown item, named after the case's agent", () => {
    render(view(entry({ type: "futureWidget", payload: 42 }), { agentName: "Codex" }));
    openRow("추가 Codex 출력");
    expect(screen.getByText(/"payload": 42/)).toBeTruthy();
  });

  // The status says "completed", so the failure mark can only come from the `error` field.
  it("shows an MCP failure with the failure mark and its error", () => {
    render(view(entry({ type: "mcpToolCall", server: "s", tool: "t", status: "completed", arguments: { q: 1 }, error: { message: "boom" } })));
    expect(screen.getByRole("img", { name: "실패" })).toBeTruthy();
    openRow("s · t");
    expect(screen.getByText(/boom/)).toBeTruthy();
  });

  it("waits for a reasoning summary, and quotes a plan into the composer", () => {
    const onQuote = vi.fn();
    // The null and the blank summary parts both count as no summary. The running phase also
    // changes the title from the one a finished reasoning item has in the table above.
    render(
      <>
        {view(entry({ type: "reasoning", summary: [null, " "], content: [] }, { phase: "running" }))}
        {view(entry({ type: "plan", id: "p", text: "1. 고치기" }), { onQuote })}
      </>,
    );
    openRow("생각 중…");
    expect(screen.getByText("추론 요약을 기다리고 있습니다.")).toBeTruthy();
    openRow("계획");
    fireEvent.click(screen.getByRole("button", { name: "채팅에 연결" }));
    expect(onQuote).toHaveBeenCalledWith("1. 고치기");
  });
});

describe("images", () => {
  it("shows a generated image given as bare base64 as PNG", () => {
    render(view(entry({ type: "imageGeneration", status: "completed", result: "iVBORw0KGgo=" })));
    openRow("이미지 생성");
    expect(screen.getByRole("img", { name: "도구가 반환한 이미지" }).getAttribute("src")).toBe(png);
  });

  // The item has no `result`, so the picture can only come from the saved file. The viewer is
  // given the case and path rather than the loaded data address, and position 0 in a list of one.
  it("shows a generated image with a saved file from the file, and opens it in the photo viewer", async () => {
    const fake = installBridge({ readImage: async () => png });
    const openPhotos = vi.fn<OpenPhotos>();
    render(<PhotoViewerContext.Provider value={openPhotos}>{view(entry({ type: "imageGeneration", status: "completed", savedPath: "/out/cat.png" }))}</PhotoViewerContext.Provider>);
    fireEvent.click(await screen.findByRole("button", { name: "첨부 이미지 크게 보기" }));
    // The outer list holds the calls and each inner list one call's arguments, so this also proves
    // that the file was read only once.
    expect(fake.callsOf("readImage")).toEqual([[{ caseId: "case-1", path: "/out/cat.png" }]]);
    expect(openPhotos).toHaveBeenCalledWith([{ caseId: "case-1", path: "/out/cat.png" }], 0);
  });

  it("shows the bridge's message in place of a picture it cannot read", async () => {
    // This fake rejects whatever path it is asked for; the test is about the message reaching the
    // page, not about how a path is judged.
    installBridge({ readImage: async () => Promise.reject(new Error("대화에 표시된 이미지가 아닙니다.")) });
    render(view(entry({ type: "imageView", path: "/etc/passwd" })));
    expect(await screen.findByText("대화에 표시된 이미지가 아닙니다.")).toBeTruthy();
  });

  it("drops a picture that arrives after its path changed", async () => {
    const answers: Record<string, (url: string) => void> = {};
    // Each read stays pending until the test calls the resolver stored under its path, which lets
    // the test choose the order of the answers.
    installBridge({ readImage: (input: { path: string }) => new Promise<string>((resolve) => (answers[input.path] = resolve)) });
    const { rerender } = render(<LocalImage caseId="c" path="/a.png" />);
    rerender(<LocalImage caseId="c" path="/b.png" />);
    // The newer path is answered first and the older one last. If a late answer were still
    // applied, the final source would be the one given for /a.png.
    await act(async () => answers["/b.png"]?.("data:image/png;base64,Qg=="));
    await act(async () => answers["/a.png"]?.("data:image/png;base64,QQ=="));
    expect(screen.getByRole("img", { name: "첨부 이미지" }).getAttribute("src")).toBe("data:image/png;base64,Qg==");
  });
});

describe("ToolContent and MediaContent", () => {
  // Each row brings its own check because the results differ in kind. Values may be a single
  // block, a list of blocks or no block at all, such as 42, which is drawn as preformatted text.
  // An upper-case scheme in a resource link also ends up as such text, unlike in MediaContent
  // below.
  it.each<[string, unknown, (container: HTMLElement) => void]>([
    ["an image block with a PNG", { type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" }, () => expect(screen.getByRole("img").getAttribute("src")).toBe(png)],
    ["an image block holding SVG", { type: "image", data: "PHN2Zz4=", mimeType: "image/svg+xml" }, () => expect(screen.getByText("미디어를 표시할 수 없습니다.")).toBeTruthy()],
    ["an image on the web", { type: "input_image", image_url: "https://example.com/x.png" }, () => expect(screen.getByRole("button", { name: "이미지 열기" })).toBeTruthy()],
    ["an audio block", { type: "audio", data: "AAAA", mimeType: "audio/mpeg" }, (container) => expect(container.querySelector("audio[controls]")).toBeTruthy()],
    ["a text block", [{ type: "inputText", text: "**굵게**" }], (container) => expect(container.querySelector("strong")?.textContent).toBe("굵게")],
    ["a resource", { type: "resource", resource: { text: "file body" } }, (container) => expect(container.querySelector("pre")?.textContent).toBe("file body")],
    ["a link to a web page", { type: "resource_link", uri: "https://example.com", name: "예시" }, () => expect(screen.getByRole("button", { name: "예시" })).toBeTruthy()],
    ["a link whose scheme is upper case", { type: "resource_link", uri: "HTTPS://example.com", name: "예시" }, (container) => expect(container.querySelector("pre")?.textContent).toContain("HTTPS://example.com")],
    ["a number", 42, (container) => expect(container.querySelector("pre")?.textContent).toBe("42")],
  ])("draws %s", (_name, value, check) => {
    const { container } = render(<ToolContent value={value} />);
    check(container);
  });

  it("accepts a web address in any case and opens it through the bridge", async () => {
    const fake = installBridge({ openLink: async () => undefined });
    render(<MediaContent url="HTTPS://example.com/a.mp3" kind="audio" />);
    fireEvent.click(screen.getByRole("button", { name: "오디오 열기" }));
    // The address must reach the bridge with its original case, and the wait allows for a call
    // made after the click handler has returned.
    await waitFor(() => expect(fake.callsOf("openLink")).toEqual([["HTTPS://example.com/a.mp3"]]));
  });
});

describe("memoised view", () => {
  it("redraws only the message whose entry changed, not for a newer receive time alone", () => {
    const first = entry({ type: "agentMessage", id: "m1", text: "처음" });
    const second = entry({ type: "agentMessage", id: "m2", text: "둘" });
    // One function is shared by all draws, so a changed callback can never be the reason for a
    // redraw.
    const onQuote = () => {};
    const draw = (a: TurnItem, b: TurnItem, receivedAt: number) => (
      <>
        {[a, b].map((turnItem) => (
          <ThreadItemView key={turnItem.item.id} entry={turnItem} caseId="c" agentName="Codex" onQuote={onQuote} enter={false} receivedAt={receivedAt} />
        ))}
      </>
    );
    const { rerender } = render(draw(first, second, 1));
    // Emptied in place, since the mock keeps pushing to this same array; it drops the two texts of
    // the first draw.
    markdownTexts.length = 0;
    // Both views get receive time 2 instead of 1, but only the second gets a new entry object, so
    // the first message must be missing from the log.
    rerender(draw(first, { ...second, item: { ...second.item, text: "둘 셋" } as ThreadItem }, 2));
    expect(markdownTexts).toEqual(["둘 셋"]);
    // the receive time going away (arrival switched off) does redraw
    rerender(draw(first, second, undefined as unknown as number));
    // The log was not cleared, so its first text is from the step before. The second message would
    // redraw anyway because its entry changed back; "처음" is the one that shows the effect of the
    // missing time.
    expect(markdownTexts).toEqual(["둘 셋", "처음", "둘"]);
  });
});
