// The drawing dialog in Chromium, where the pointer, the 2D surface and its PNG encoder are real: strokes drawn
// with the mouse come out in the attached picture's pixels, and the picture is staged as the photos are (kept
// as screenshots).
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { useFixturePage } from "../fixture-page";

const fixture = useFixturePage(new URL(".", import.meta.url), "drawing", { width: 1000, height: 800 });
const { errors, shots } = fixture;
let page: Page;

type Point = [x: number, y: number];
type Pixel = [number, number, number, number];

const ink: Pixel = [0x20, 0x21, 0x24, 255];
const paper: Pixel = [255, 255, 255, 255];

beforeEach(async () => {
  page = fixture.page;
  await page.goto(fixture.address);
  await page.getByRole("button", { name: "첨부 추가" }).waitFor();
});

const dialog = () => page.getByRole("dialog", { name: "그림 그리기" });
const surface = () => page.getByRole("img", { name: "마우스, 손가락 또는 펜으로 그림을 그리는 영역" });

async function openDialog() {
  await page.getByRole("button", { name: "첨부 추가" }).click();
  await page.getByRole("menuitem", { name: "그림 그리기" }).click();
  await surface().waitFor();
  await dialog().evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)));
}

/** A surface point where the pointer is on screen; the surface is shown smaller than its pixels. */
async function onScreen([x, y]: Point): Promise<Point> {
  const box = (await surface().boundingBox())!;
  return [box.x + (x / 1200) * box.width, box.y + (y / 900) * box.height];
}

/** One stroke with the mouse through surface points, in small steps between them. */
async function draw(...points: Point[]) {
  const [first, ...rest] = await Promise.all(points.map(onScreen));
  await page.mouse.move(...first!);
  await page.mouse.down();
  for (const point of rest) await page.mouse.move(...point, { steps: 12 });
  await page.mouse.up();
}

/** Whether two colours differ by at most `tolerance` in every channel. */
function near(actual: Pixel, expected: Pixel, tolerance: number) {
  return actual.every((channel, index) => Math.abs(channel - expected[index]!) <= tolerance);
}

describe("drawing with the pointer in Chromium", () => {
  it("attaches a PNG over white paper whose pixels are the strokes drawn, and stages it as a photo", async () => {
    await openDialog();
    // a pen line across, then the thick eraser through its middle
    await draw([100, 300], [600, 300], [1100, 300]);
    await page.getByRole("radiogroup", { name: "선 굵기" }).getByText("굵게").click();
    expect(await page.getByRole("radio", { name: "굵게" }).isChecked()).toBe(true);
    await page.getByRole("button", { name: "지우개" }).click();
    await draw([600, 200], [600, 400]);
    // a thick dot made by a click, and a stroke dragged past the right edge and let go outside the surface
    await page.getByRole("button", { name: "펜" }).click();
    await draw([300, 600]);
    const outside = await onScreen([1300, 750]);
    await page.mouse.move(...(await onScreen([1000, 750])));
    await page.mouse.down();
    await page.mouse.move(...outside, { steps: 12 });
    await page.mouse.up();
    await page.screenshot({ path: join(shots, "1-drawing.png") });

    await page.getByRole("button", { name: "첨부", exact: true }).click();
    await dialog().waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("메시지");

    const drawn = await page.evaluate(() => window.drawing.drawn());
    expect(drawn).toHaveLength(1);
    expect(drawn[0]!.name).toMatch(/^그림-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/);
    expect(drawn[0]!.type).toBe("image/png");

    const probes: { at: Point; expected: Pixel; what: string }[] = [
      { at: [300, 300], expected: ink, what: "on the pen line" },
      { at: [600, 300], expected: paper, what: "where the eraser went over the line" },
      { at: [585, 300], expected: paper, what: "inside the eraser's 48 pixels" },
      { at: [560, 300], expected: ink, what: "just beside the eraser" },
      { at: [300, 600], expected: ink, what: "at the centre of the click's dot" },
      { at: [304, 600], expected: ink, what: "inside the dot's 12 pixels" },
      { at: [310, 600], expected: paper, what: "outside the dot" },
      { at: [1195, 750], expected: ink, what: "at the edge the dragged stroke left by" },
      { at: [50, 50], expected: paper, what: "on untouched paper" },
      { at: [600, 250], expected: paper, what: "where only the eraser went" },
    ];
    const picture = await page.evaluate((points) => window.drawing.drawnPixels(points), probes.map((probe) => probe.at));
    expect([picture.width, picture.height]).toEqual([1200, 900]);
    expect(probes.filter((probe, index) => !near(picture.pixels[index]!, probe.expected, 2)).map((probe) => probe.what)).toEqual([]);

    // staged like any 1200 × 900 PNG: kept at its size and, being mostly white paper, stored as the smaller WebP
    const staged = await page.evaluate(() => window.drawing.staged());
    expect(staged).toHaveLength(1);
    const record = staged[0]!;
    expect(record.name).toBe(drawn[0]!.name.replace(/\.png$/, ".webp"));
    expect(record.size).toBeLessThan(drawn[0]!.size);
    const bytes = Buffer.from((await page.evaluate((id) => window.drawing.uploaded(id), record.id))!);
    expect(bytes.length).toBe(record.size);
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(record.sha256);
    const stored = await page.evaluate(([id, points]) => window.drawing.stagedPixels(id, points), [record.id, probes.map((probe) => probe.at)] as const);
    expect([stored.width, stored.height]).toEqual([1200, 900]);
    // lossy, so only near the drawn colours
    expect(probes.filter((probe, index) => !near(stored.pixels[index]!, probe.expected, 40)).map((probe) => probe.what)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("draws at the pointer's place whatever size the surface is shown at", async () => {
    await page.setViewportSize({ width: 900, height: 560 });
    await openDialog();
    const box = (await surface().boundingBox())!;
    const dialogBox = (await dialog().boundingBox())!;
    // no wider than half the window's height times 4/3, at 4:3, centred in the dialog
    expect(box.width).toBeCloseTo((560 / 2) * (4 / 3), 0);
    expect(box.height).toBeCloseTo((box.width * 3) / 4, 0);
    expect(box.x + box.width / 2).toBeCloseTo(dialogBox.x + dialogBox.width / 2, 0);
    await draw([150, 150]);
    await draw([900, 700], [1000, 700]);
    const read = (points: Point[]) =>
      surface().evaluate((canvas, at) => {
        const context = (canvas as HTMLCanvasElement).getContext("2d")!;
        return at.map(([x, y]) => context.getImageData(x, y, 1, 1).data[3]);
      }, points);
    // the drawing layer is transparent but for the strokes
    expect(await read([[150, 150], [950, 700], [150, 170], [950, 720]])).toEqual([255, 255, 0, 0]);
    await page.screenshot({ path: join(shots, "2-small-window.png") });

    // undo, redo and clear repaint the surface itself
    await page.getByRole("button", { name: "전체 지우기" }).click();
    expect(await read([[150, 150], [950, 700]])).toEqual([0, 0]);
    await page.getByRole("button", { name: "실행 취소" }).click();
    expect(await read([[150, 150], [950, 700]])).toEqual([255, 255]);
    await page.getByRole("button", { name: "실행 취소" }).click();
    expect(await read([[150, 150], [950, 700]])).toEqual([255, 0]);
    await page.getByRole("button", { name: "다시 실행" }).click();
    expect(await read([[150, 150], [950, 700]])).toEqual([255, 255]);
  });

  it("stays open on Escape while attaching, without motion under reduced motion, and closes once attached", async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.getByRole("button", { name: "첨부 추가" }).click();
    await page.getByRole("menuitem", { name: "그림 그리기" }).click();
    await surface().waitFor();
    expect(await dialog().evaluate((element) => element.getAnimations({ subtree: true }).length)).toBe(0);
    await draw([200, 200], [800, 600]);
    await page.evaluate(() => window.drawing.holdNext());
    await page.getByRole("button", { name: "첨부", exact: true }).click();
    const working = page.getByRole("button", { name: "첨부 중…" });
    await working.waitFor();
    expect(await working.isDisabled()).toBe(true);
    // the focus stays in the dialog, so Escape reaches it rather than the platform's own closing
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("마우스, 손가락 또는 펜으로 그림을 그리는 영역");
    await dialog().evaluate((element) => {
      element.addEventListener("close", () => element.setAttribute("data-closed", "true"));
    });
    for (let press = 0; press < 3; press += 1) await page.keyboard.press("Escape");
    expect(await dialog().isVisible()).toBe(true);
    expect(await dialog().getAttribute("data-closed")).toBeNull();
    await page.screenshot({ path: join(shots, "3-attaching.png") });
    await page.evaluate(() => window.drawing.release());
    await dialog().waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("메시지");
    expect(await page.evaluate(() => window.drawing.staged().length)).toBe(1);
  });

  it("closes on Escape without attaching and hands the focus to the message field", async () => {
    await openDialog();
    await draw([200, 200], [300, 300]);
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("메시지");
    expect(await page.evaluate(() => window.drawing.drawn().length)).toBe(0);
  });
});
