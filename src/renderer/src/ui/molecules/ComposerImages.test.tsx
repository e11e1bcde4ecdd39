/*
 * Exercises the photo strip through its rendered page: loading previews, opening the viewer,
 * removing photos and scrolling to new ones. Each test installs a fake bridge whose readDraftImage
 * decides how previews are answered, and then draws through renderStrip, which supplies the viewer
 * context and a message field. Preview reads are asynchronous, so tests call settle before they
 * look at a loaded or failed tile. Calls to scrollTo are collected in a shared array that is
 * emptied before each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Attachment } from "../../../../shared/chat-attachments";
import { installBridge, reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import { PhotoViewerContext, type OpenPhotos } from "../../state/photo-viewer";
import { ComposerImages } from "./ComposerImages";

/**
 * The index is padded to twelve digits, so image(2) has an id ending in 000000000002 and a name of
 * photo-2.jpg. Different indexes therefore give different React keys and different button names.
 */
const image = (index: number): Attachment => ({
  id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
  name: `photo-${index}.jpg`,
  kind: "image",
  size: 100,
  sha256: "a".repeat(64),
});
/**
 * Encodes the id in the address, so an img's src shows which attachment was read for it.
 */
const url = (id: string) => `data:image/jpeg;base64,${btoa(id)}`;

let scrolls: ScrollToOptions[];
beforeEach(() => {
  reduceMotion(false);
  scrolls = [];
  // Replaced on the prototype so that it catches the strip's call whichever element it is made on.
  // Only the options form is recorded, as that is what the assertions inspect.
  vi.spyOn(HTMLElement.prototype, "scrollTo").mockImplementation(function (options?: ScrollToOptions | number) {
    if (typeof options === "object") scrolls.push(options);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

function renderStrip(images: Attachment[], { disabled = false, openPhotos = vi.fn<OpenPhotos>() } = {}) {
  const onRemove = vi.fn();
  // Both callbacks stay the same across redraws, so their mocks collect calls from the whole test.
  // A redraw that omits the disabled flag falls back to the one given to renderStrip.
  const view = (next: Attachment[], nextDisabled = disabled) => (
    <PhotoViewerContext.Provider value={openPhotos}>
      <input aria-label="메시지" />
      <ComposerImages caseId="case-1" images={next} disabled={nextDisabled} onRemove={onRemove} />
    </PhotoViewerContext.Provider>
  );
  const result = render(view(images));
  return { ...result, onRemove, openPhotos, redraw: (next: Attachment[], nextDisabled?: boolean) => result.rerender(view(next, nextDisabled)) };
}

/**
 * An empty async act lets promises that are already resolved run their callbacks and flushes the
 * state updates they cause.
 */
const settle = () => act(async () => undefined);
const viewButton = (index: number) => screen.getByRole("button", { name: `photo-${index}.jpg 상세 보기` }) as HTMLButtonElement;

describe("ComposerImages", () => {
  it("reads each tile once, opens the viewer on every photo of the strip from the pressed one", async () => {
    const bridge = installBridge({ readDraftImage: async ({ attachmentId }: { attachmentId: string }) => url(attachmentId) });
    const images = [image(1), image(2), image(3)];
    const { openPhotos, redraw } = renderStrip(images);
    expect(screen.getByRole("group", { name: "첨부 사진" })).toBeTruthy();
    // No answer has been processed yet, so the tile is busy and there is no picture to open.
    expect(viewButton(2).disabled).toBe(true);
    expect(viewButton(2).parentElement?.getAttribute("aria-busy")).toBe("true");
    await settle();
    expect(viewButton(2).disabled).toBe(false);
    expect(screen.getAllByRole("img", { name: "첨부 사진" }).map((element) => (element as HTMLImageElement).src)).toEqual(
      images.map((item) => url(item.id)),
    );

    fireEvent.click(viewButton(2));
    // The second argument is a zero-based position: photo-2 is the second of three, hence 1.
    expect(openPhotos).toHaveBeenCalledWith(
      images.map((item) => ({ caseId: "case-1", attachmentId: item.id })),
      1,
    );
    // drawing the strip again, as every draft change does, reads nothing again
    redraw(images, true);
    // Gives a repeated read the chance to show up before the calls are counted; three photos must
    // still mean three calls.
    await settle();
    expect(bridge.callsOf("readDraftImage").map(([input]) => input)).toEqual(
      images.map((item) => ({ caseId: "case-1", attachmentId: item.id })),
    );
  });

  it("shows a preview that cannot be read as text, and keeps it closed to the viewer", async () => {
    installBridge({ readDraftImage: () => Promise.reject(new Error("미리볼 수 없는 사진입니다.")) });
    renderStrip([image(1)]);
    await settle();
    expect(screen.getByText("사진을 불러오지 못했습니다")).toBeTruthy();
    expect(viewButton(1).disabled).toBe(true);
  });

  it("drops a read answered after its tile left", async () => {
    const answers: ((value: string) => void)[] = [];
    installBridge({ readDraftImage: () => new Promise<string>((resolve) => answers.push(resolve)) });
    const { redraw } = renderStrip([image(1), image(2)]);
    redraw([image(2)]);
    // The resolvers are stored in the order the tiles asked, so the first belongs to image(1),
    // whose tile the redraw has just removed. Its answer must not appear on the tile that remains.
    answers[0]!(url("late"));
    answers[1]!(url(image(2).id));
    await settle();
    expect(screen.getAllByRole("img", { name: "첨부 사진" }).map((element) => (element as HTMLImageElement).src)).toEqual([url(image(2).id)]);
  });

  it("removes by id without taking the focus from the message field, and not while disabled", async () => {
    installBridge({ readDraftImage: async () => url("x") });
    const { onRemove, redraw } = renderStrip([image(1), image(2)]);
    const field = screen.getByRole("textbox", { name: "메시지" });
    field.focus();
    const remove = screen.getByRole("button", { name: "photo-2.jpg 첨부 삭제" }) as HTMLButtonElement;
    // Built by hand as cancelable so that defaultPrevented can be read afterwards. A simulated
    // click does not move the focus the way a real press does, so the cancelled mousedown is the
    // real evidence here.
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    remove.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    fireEvent.click(remove);
    expect(onRemove).toHaveBeenCalledWith(image(2).id);
    expect(document.activeElement).toBe(field);

    redraw([image(1), image(2)], true);
    expect((screen.getByRole("button", { name: "photo-1.jpg 첨부 삭제" }) as HTMLButtonElement).disabled).toBe(true);
    // Lets the outstanding preview reads finish inside act before the test ends.
    await settle();
  });

  it.each([
    [false, "smooth"],
    [true, "auto"],
  ])("scrolls to the end when photos are added (reduced motion %s) and not when one is removed", async (reduce, behavior) => {
    reduceMotion(reduce);
    installBridge({ readDraftImage: async () => url("x") });
    const { redraw } = renderStrip([image(1)]);
    // The first drawing already has a photo but does not count as an addition.
    expect(scrolls).toEqual([]);
    redraw([image(1), image(2), image(3)]);
    // Going from one photo to three in a single redraw makes one scroll, not one for each photo.
    expect(scrolls).toEqual([expect.objectContaining({ behavior })]);
    redraw([image(1), image(3)]);
    // Going from three photos to two adds no further entry.
    expect(scrolls).toHaveLength(1);
    await settle();
  });
});
