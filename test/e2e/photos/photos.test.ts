// Photos in Chromium, where decoding, the off-screen surface and its encoders really run: optimising real
// pictures drawn in the page, hashing and uploading them in pieces, and the strip, menu and viewer as a person
// sees them (kept as screenshots).
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { useFixturePage } from "../fixture-page";

const fixture = useFixturePage(new URL(".", import.meta.url), "photos", { width: 1000, height: 800 });
const { errors, shots } = fixture;
let page: Page;

// Loading the page again gives the fixture fresh module state: no uploads, no logged pieces, an
// empty strip and no menu choices. Waiting for the button ensures the fixture's script has run
// before a test calls into it.
beforeEach(async () => {
  page = fixture.page;
  await page.goto(fixture.address);
  await page.getByRole("button", { name: "첨부 추가" }).waitFor();
});

/**
 * Playwright passes a single argument into the page, so the parameters travel as one tuple and are
 * spread there.
 */
const optimizeIn = (kind: "noise" | "gradient", width: number, height: number, type: string, name: string, quality?: number) =>
  page.evaluate((args) => window.photos.optimize(...args), [kind, width, height, type, name, quality] as const);

describe("optimising in Chromium", () => {
  it("shrinks a 4000 × 3000 JPEG to a 2560 × 1920 JPEG named .jpg, also from an upper-case extension", async () => {
    for (const name of ["camera.jpeg", "CAMERA.JPG"]) {
      const { chosen, result, same } = await optimizeIn("noise", 4000, 3000, "image/jpeg", name);
      expect(same).toBe(false);
      // The longer side comes down to 2560, a factor of 0.64, which takes 3000 to 1920. Only the
      // extension of the expected name changes: "CAMERA.JPG" becomes "CAMERA.jpg".
      expect(result).toMatchObject({ name: name.replace(/\.[^.]+$/, ".jpg"), type: "image/jpeg", width: 2560, height: 1920 });
      expect(result.size).toBeLessThan(chosen.size);
    }
  });

  it("keeps a 1200 × 900 PNG's size and makes it WebP when that is smaller", async () => {
    const { chosen, result, same } = await optimizeIn("gradient", 1200, 900, "image/png", "screen.png");
    expect(same).toBe(false);
    // Both sides are below 2560, so the dimensions stay and only the encoding and the extension
    // change.
    expect(result).toMatchObject({ name: "screen.webp", type: "image/webp", width: 1200, height: 900 });
    expect(result.size).toBeLessThan(chosen.size);
  });

  it("answers the chosen file itself when re-encoding does not make it smaller", async () => {
    // a photo saved at the lowest quality only grows when encoded again at 0.82
    const { result, same } = await optimizeIn("noise", 400, 300, "image/jpeg", "tiny.JPG", 0.05);
    expect(same).toBe(true);
    // The upper-case extension survives, which shows that the file was not even renamed on this
    // path.
    expect(result).toMatchObject({ name: "tiny.JPG", type: "image/jpeg", width: 400, height: 300 });
  });

  it("fails a file that cannot be decoded with the decoder's message and uploads nothing", async () => {
    const outcome = await page.evaluate(() =>
      window.photos.stage([{ type: "image/png", name: "broken.png", bytes: [1, 2, 3, 4, 5, 6, 7, 8] }]),
    );
    expect(outcome.error).toBeTruthy();
    // An empty log shows that the failure came before the first piece was sent, not halfway
    // through an upload.
    expect(await page.evaluate(() => window.photos.chunks.length)).toBe(0);
  });
});

describe("staging in Chromium", () => {
  it("uploads the optimised bytes in pieces whose digest the record carries", async () => {
    const { staged, error } = await page.evaluate(() =>
      window.photos.stage([
        { kind: "noise", width: 4000, height: 3000, type: "image/jpeg", name: "camera.jpg" },
        { kind: "gradient", width: 1200, height: 900, type: "image/png", name: "screen.png" },
      ]),
    );
    expect(error).toBeUndefined();
    // The records follow the order in which the files were given, and the PNG already carries its
    // new extension.
    expect(staged!.map((record) => record.name)).toEqual(["camera.jpg", "screen.webp"]);
    const chunks = await page.evaluate(() => window.photos.chunks);
    for (const record of staged!) {
      // Reads back what the bridge put together from the pieces, so size and digest are checked
      // against the received bytes and not against the page's own count.
      const bytes = Buffer.from((await page.evaluate((id) => window.photos.uploaded(id), record.id))!);
      expect(bytes.length).toBe(record.size);
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(record.sha256);
      // The log is shared by both files, so the pieces are sorted out by id first.
      const pieces = chunks.filter((chunk) => chunk.id === record.id);
      // Offsets must run 0, 262144, 524288 and so on, without gap, overlap or repeat. That holds
      // only if each piece but the last is full; the last one may be shorter.
      expect(pieces.map((piece) => piece.offset)).toEqual(pieces.map((_, index) => index * 262_144));
      expect(pieces.every((piece) => piece.length <= 262_144)).toBe(true);
    }
    expect(errors).toEqual([]);
  });
});

describe("strip, menu and viewer as a person sees them", () => {
  // Alternates portrait 900 × 1200 with landscape 1600 × 900, so the strip and the viewer meet
  // both shapes. The PNG names come out as .webp after optimising, which is why the buttons below
  // are looked up by that extension.
  const stagePictures = (count: number) =>
    page.evaluate(
      (total) =>
        window.photos.stage(
          Array.from({ length: total }, (_, index) => ({
            kind: "gradient" as const,
            width: index % 2 === 0 ? 900 : 1600,
            height: index % 2 === 0 ? 1200 : 900,
            type: "image/png",
            name: `사진-${index + 1}.png`,
          })),
        ),
      count,
    );

  it("lays three tiles to the strip's width, scrolls to new ones and opens the viewer on the pressed one", async () => {
    await stagePictures(4);
    const strip = page.getByRole("group", { name: "첨부 사진" });
    // The fourth image appears only once its preview has been read, so the tiles are measured
    // after that.
    await page.getByRole("img", { name: "첨부 사진" }).nth(3).waitFor();
    const boxes = await strip.locator(":scope > div").evaluateAll((tiles) => tiles.map((tile) => tile.getBoundingClientRect().toJSON()));
    const stripBox = (await strip.boundingBox())!;
    // Three tiles and 16 pixels of spacing fill the strip: at a width of 496 each tile would be
    // 160 wide and, at 3 to 4, about 213 high. The precision of 0 allows a deviation of less than
    // half a pixel.
    expect(boxes[0].width).toBeCloseTo((stripBox.width - 16) / 3, 0);
    expect(boxes[0].height).toBeCloseTo((boxes[0].width * 4) / 3, 0);
    // Polled because the strip may still be moving; the one pixel of slack absorbs fractional
    // scroll positions.
    await expect.poll(() => strip.evaluate((element) => element.scrollLeft + element.clientWidth >= element.scrollWidth - 1)).toBe(true);
    await page.screenshot({ path: join(shots, "1-strip.png") });

    await page.getByRole("button", { name: "사진-4.webp 상세 보기" }).click();
    const viewer = page.getByRole("dialog", { name: "사진 상세 보기" });
    await viewer.getByRole("img", { name: "첨부 이미지" }).waitFor();
    // A box measured during the opening animation could be smaller or shifted, so the animations
    // are left to finish first.
    await viewer.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)));
    expect(await viewer.getByText("4 / 4").count()).toBe(1);
    const photo = (await viewer.getByRole("img", { name: "첨부 이미지" }).boundingBox())!;
    // shown whole inside the window less 40 pixels of gutter and 40 of padding on every side
    expect(photo.width).toBeLessThanOrEqual(1000 - 160 + 0.5);
    expect(photo.height).toBeLessThanOrEqual(800 - 160 + 0.5);
    await page.screenshot({ path: join(shots, "2-viewer.png") });

    // a click on the photo keeps it open, one beside it closes it after the fade and the focus comes back
    await viewer.getByRole("img", { name: "첨부 이미지" }).click();
    expect(await viewer.isVisible()).toBe(true);
    await page.keyboard.press("ArrowLeft");
    expect(await viewer.getByText("3 / 4").count()).toBe(1);
    // the step button that reaches the last photo is disabled; the arrow keys still step after it
    await viewer.getByRole("button", { name: "다음 사진" }).click();
    expect(await viewer.getByText("4 / 4").count()).toBe(1);
    // The press on the step button left the focus on a button that is now disabled, so this checks
    // that the keys do not depend on it.
    await page.keyboard.press("ArrowLeft");
    expect(await viewer.getByText("3 / 4").count()).toBe(1);
    // A photo at most 840 wide and centred in the 1000-pixel window starts at x 80 or later, so x
    // 60 falls beside it.
    await page.mouse.click(60, 150);
    await viewer.waitFor({ state: "detached" });
    // The focus returns to the tile that opened the viewer, the fourth, although the third photo
    // was showing when it closed.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("사진-4.webp 상세 보기");
    expect(errors).toEqual([]);
  });

  it("keeps Escape closing the viewer however often it is opened", async () => {
    await stagePictures(1);
    const open = page.getByRole("button", { name: "사진-1.webp 상세 보기" });
    await page.getByRole("img", { name: "첨부 사진" }).waitFor();
    // Several rounds are needed because a key handler lost or left behind on closing would show
    // only from the second opening on. Each round waits until the dialog has left the page.
    for (let round = 0; round < 4; round += 1) {
      await open.click();
      const viewer = page.getByRole("dialog", { name: "사진 상세 보기" });
      await viewer.waitFor();
      await page.keyboard.press("Escape");
      await viewer.waitFor({ state: "detached" });
    }
  });

  it("shows the loading frame of a photo still being read", async () => {
    // This photo is read through the bridge call that never settles, so the frame cannot vanish
    // before it is measured.
    await page.getByRole("button", { name: "느린 사진 열기" }).click();
    const loading = page.getByRole("status", { name: "사진을 불러오는 중" });
    await loading.waitFor();
    const box = (await loading.boundingBox())!;
    // A frame of 3 to 4 at 320 wide is 426.67 high, hence the rounding to 427.
    expect([box.width, Math.round(box.height)]).toEqual([320, 427]);
    await page.screenshot({ path: join(shots, "3-loading.png") });
  });

  it("opens the attachment menu above its trigger onto its first item", async () => {
    const trigger = page.getByRole("button", { name: "첨부 추가" });
    await trigger.click();
    const menu = page.getByRole("menu", { name: "첨부 추가" });
    await menu.waitFor();
    // The focus reaches the first item some time after the menu appears, so it is polled; the
    // arrow key below counts from that item.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("사진 첨부");
    await menu.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
    const [menuBox, triggerBox] = [(await menu.boundingBox())!, (await trigger.boundingBox())!];
    // The menu's lower edge may touch the trigger's upper edge but not overlap it.
    expect(menuBox.y + menuBox.height).toBeLessThanOrEqual(triggerBox.y);
    expect(menuBox.x).toBeCloseTo(triggerBox.x, 0);
    await page.screenshot({ path: join(shots, "4-menu.png") });
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    // Comparing the whole list also shows that the first item was not triggered on the way to the
    // second.
    expect(await page.evaluate(() => window.photos.menuChoices)).toEqual(["drawing"]);
    await expect.poll(() => menu.isVisible()).toBe(false);
  });
});
