// The photo viewer in the real window: photos chosen through the composer's own chooser open in the viewer, whose
// count stands on the viewer's own surface in its top left corner, level with its close button, and follows the
// arrow keys.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { useLumvex } from "./support/lumvex";

const lumvex = useLumvex();

describe("the photo viewer", () => {
  it("shows the count on its own surface beside the close button, and steps with the arrow keys", async () => {
    const session = await lumvex.start();
    const page = session.window;
    await page.evaluate(async () => {
      const projectId = crypto.randomUUID();
      await window.zerl.changeJournal({ type: "createProject", projectId, title: "사진 프로젝트" });
      await window.zerl.changeJournal({ type: "createCase", projectId, title: "사진 세션" });
    });
    const form = page.getByRole("form", { name: "메시지 작성" });
    const files = await Promise.all(
      ["#3065D6", "#D63065", "#30D665"].map(async (background, index) => ({
        name: `사진${index + 1}.png`,
        mimeType: "image/png",
        buffer: await sharp({ create: { width: 1200, height: 800, channels: 3, background } }).png().toBuffer(),
      })),
    );
    await form.locator('input[type="file"]').setInputFiles(files);
    const tiles = form.getByRole("button", { name: /상세 보기$/ });
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(3);
    await expect.poll(() => tiles.nth(1).isEnabled(), { timeout: 15_000 }).toBe(true);
    await tiles.nth(1).click();

    const viewer = page.getByRole("dialog", { name: "사진 상세 보기" });
    const photo = viewer.getByRole("img", { name: "첨부 이미지" });
    await photo.waitFor();
    await photo.evaluate((image) => Promise.all(image.getAnimations().map((animation) => animation.finished)));
    const count = viewer.getByText(/^\d+ \/ 3$/);
    expect(await count.textContent()).toBe("2 / 3");
    const frame = (await viewer.boundingBox())!;
    const shown = (await count.boundingBox())!;
    const close = (await viewer.getByRole("button", { name: "사진 보기 닫기" }).boundingBox())!;
    // inside the viewer's box, level with its close button and as high
    expect(shown.x).toBeGreaterThanOrEqual(frame.x);
    expect(shown.y).toBeGreaterThanOrEqual(frame.y);
    expect([shown.y, shown.height]).toEqual([close.y, close.height]);
    expect(shown.x - frame.x).toBeCloseTo(frame.x + frame.width - (close.x + close.width), 1);
    // drawn on a surface of the viewer's own, as its buttons are, not straight over the window behind
    const surfaces = await viewer.evaluate((dialog) => {
      const background = (element: Element) => getComputedStyle(element).backgroundColor;
      const count = Array.from(dialog.querySelectorAll("span")).find((span) => /^\d+ \/ \d+$/.test(span.textContent ?? ""))!;
      return { count: background(count), close: background(dialog.querySelector('button[aria-label="사진 보기 닫기"]')!) };
    });
    expect(surfaces.count).toBe(surfaces.close);
    expect(surfaces.count).not.toBe("rgba(0, 0, 0, 0)");
    await session.screenshot("photo-viewer");

    await page.keyboard.press("ArrowRight");
    expect(await count.textContent()).toBe("3 / 3");
    await page.keyboard.press("ArrowRight");
    expect(await count.textContent()).toBe("3 / 3");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    expect(await count.textContent()).toBe("1 / 3");
  });
});
