// The settings against the real main process: the accent chosen in the appearance tab recolours the window
// with its fade, a preset is made in the harness tab and given a skill from a folder picked in the chooser,
// then more skills from a GitHub repository (a local stand-in), and all of it is there again after a restart.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeGitHub, type FakeGitHub } from "../fakes/fake-github";
import { useLumvex } from "./support/lumvex";

const lumvex = useLumvex();

/**
 * The comparison is with an exact `rgb(…)` text, so surrounding blanks are trimmed off. During the
 * fade the value can be a colour in between, which is why the tests poll this instead of reading
 * it once.
 */
const rootAccent = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--zerl-accent").trim());

/**
 * The dialog is returned beside the panel because the test moves on to other tabs without closing
 * the settings.
 */
async function openSettings(page: Page, tab: string) {
  await page.getByRole("complementary", { name: "폴더 탐색" }).getByRole("button", { name: "설정", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "설정" });
  await dialog.getByRole("tab", { name: tab }).click();
  return { dialog, panel: dialog.getByRole("tabpanel", { name: tab }) };
}

describe("the settings", () => {
  let github: FakeGitHub;
  beforeAll(async () => {
    github = await startFakeGitHub();
    // The repository covers three cases: a file that is no skill, a folder with a usable SKILL.md,
    // and a folder whose SKILL.md lacks the front matter.
    github.repository("team", "skills", {
      "README.md": "Team skills",
      "commit/SKILL.md": "---\nname: commit\ndescription: 커밋 메시지를 다듬는다\n---\n\nWrite the message.\n",
      "broken/SKILL.md": "no front matter",
    });
  });
  afterAll(() => github.close());
  // A function and not a constant, because the body of `describe` runs before beforeAll. At that
  // moment `github` is still undefined and reading its addresses would throw.
  const gitHubSettings = () => ({ LUMVEX_GITHUB_API_URL: github.api, LUMVEX_GITHUB_RAW_URL: github.raw });

  it("change the accent and make a preset with skills from a folder and from GitHub, and keep them across a restart", async () => {
    const session = await lumvex.start({ env: gitHubSettings() });
    const page = session.window;
    // the accent is set once the journal with the preferences has arrived
    await expect.poll(() => rootAccent(page)).toBe("rgb(255, 171, 143)");

    const { dialog, panel: appearance } = await openSettings(page, "테마");
    const indicators = appearance.getByRole("radiogroup", { name: "작업 표시" });
    // every choice plays its own indicator
    expect(
      await indicators.getByRole("radio").evaluateAll((choices) =>
        choices.map((choice) => choice.getAnimations({ subtree: true }).filter((animation) => animation.playState === "running").length > 0),
      ),
    ).toEqual(Array(9).fill(true));
    // Choices in one row share the same top edge, so the number of different edges is the number
    // of rows: nine choices here give three.
    const rows = await indicators.getByRole("radio").evaluateAll((choices) => new Set(choices.map((choice) => choice.getBoundingClientRect().top)).size);
    expect(rows).toBe(3);
    await session.screenshot("settings-appearance");

    await appearance.getByRole("radio", { name: "파랑" }).click();
    await expect.poll(() => appearance.getByRole("radio", { name: "파랑" }).getAttribute("aria-checked")).toBe("true");
    // the four variables fade together over 320 ms
    const fade = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      return { property: root.transitionProperty, duration: root.transitionDuration };
    });
    // The browser reports 320 ms as `0.32s` and repeats the duration for each listed property. The
    // order of the names counts too, since the texts are compared whole.
    expect(fade).toEqual({
      property: "--zerl-accent, --zerl-accent-fill, --zerl-on-accent, --zerl-accent-soft",
      duration: "0.32s, 0.32s, 0.32s, 0.32s",
    });
    await expect.poll(() => rootAccent(page)).toBe("rgb(158, 187, 255)");

    // reduced motion stills the check marks, not the colour fade
    await page.emulateMedia({ reducedMotion: "reduce" });
    const check = appearance.getByRole("radio", { name: "파랑" }).locator("[data-check]");
    expect(await check.evaluate((mark) => getComputedStyle(mark).transitionDuration)).toBe("0s");
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).transitionDuration)).toBe("0.32s, 0.32s, 0.32s, 0.32s");
    // Motion is set back so that the rest of the test runs under the usual setting.
    await page.emulateMedia({ reducedMotion: "no-preference" });

    // The folder name has a space and Korean letters, so the path must survive both on its way
    // through the chooser. The skill sits one level below, in `lint`, and the parent is the folder
    // that gets picked.
    const skills = join(session.lumvex.home, "팀 스킬");
    mkdirSync(join(skills, "lint"), { recursive: true });
    writeFileSync(join(skills, "lint", "SKILL.md"), "---\nname: lint\ndescription: 변경마다 린트를 돌린다\n---\n\n린트를 돌린 뒤 고친다.\n");

    await dialog.getByRole("tab", { name: "하네스" }).click();
    const harness = dialog.getByRole("tabpanel", { name: "하네스" });
    // The name is typed with blanks around it, while the preset is looked up as `리뷰`, the name its
    // field labels are built from.
    await harness.getByRole("textbox", { name: "새 프리셋 이름" }).fill("  리뷰 ");
    await harness.getByRole("textbox", { name: "새 프리셋 이름" }).press("Enter");
    const preset = harness.getByRole("region", { name: "리뷰" });
    await preset.waitFor();
    expect(await harness.getByRole("textbox", { name: "새 프리셋 이름" }).inputValue()).toBe("");

    await preset.getByRole("textbox", { name: "리뷰 지시문" }).fill("테스트를 먼저 쓴다.");
    await preset.getByRole("button", { name: "저장" }).click();
    // The save button goes back to disabled once nothing is left to save. Waiting for that keeps
    // the later steps from overtaking the saving of the instructions.
    await expect.poll(() => preset.getByRole("button", { name: "저장" }).isDisabled()).toBe(true);

    await preset.getByRole("button", { name: "스킬 폴더 추가" }).click();
    const chooser = page.locator("lumvex-shell dialog.chooser");
    await chooser.waitFor();
    const path = chooser.locator("input[type=text]");
    await path.fill(skills);
    await path.press("Enter");
    // Seeing `lint` in the list proves that the chooser has moved to the typed folder. Confirming
    // earlier could pick the folder it showed before.
    await expect.poll(() => chooser.locator("li", { hasText: "lint" }).count()).toBe(1);
    await chooser.getByRole("button", { name: "선택", exact: true }).click();
    await preset.getByRole("button", { name: "lint 스킬 제거" }).waitFor();
    expect(await preset.textContent()).toContain("스킬 1개");
    expect(await preset.textContent()).toContain("변경마다 린트를 돌린다");

    // a GitHub link adds the repository's skills and lists the folder it could not take
    await preset.getByRole("textbox", { name: "리뷰에 가져올 GitHub 링크" }).fill("https://github.com/team/skills");
    await preset.getByRole("button", { name: "GitHub에서 가져오기" }).click();
    await preset.getByRole("button", { name: "commit 스킬 제거" }).waitFor();
    // The two are `lint` from the folder and `commit` from GitHub. The unusable folder is reported
    // by name and does not stop the other from being added.
    expect(await preset.textContent()).toContain("스킬 2개");
    expect(await preset.textContent()).toContain("broken: SKILL.md 앞부분에 name과 description이 없습니다.");
    // The import has to manage with exactly two API requests; requests recorded for another
    // service are filtered out of the count.
    expect(github.requests.filter((request) => request.service === "api")).toHaveLength(2);
    await session.screenshot("settings-harness");

    await dialog.getByRole("tab", { name: "업데이트" }).click();
    const update = dialog.getByRole("tabpanel", { name: "업데이트" });
    await update.getByRole("button", { name: "업데이트 확인" }).waitFor();
    await session.screenshot("settings-update");

    await session.stop();
    // The configuration home is handed over from the first run, and with it the stored settings.
    // The first app is stopped before this, so two never work on the same folder at once.
    const again = await lumvex.start({ configHome: session.lumvex.configHome, env: gitHubSettings() });
    // This is the chosen blue and not the `rgb(255, 171, 143)` of a fresh start, so it can only
    // have come from what was stored.
    await expect.poll(() => rootAccent(again.window)).toBe("rgb(158, 187, 255)");
    const { panel: harnessAgain } = await openSettings(again.window, "하네스");
    const kept = harnessAgain.getByRole("region", { name: "리뷰" });
    // These waits double as the check that both skills were kept, whichever way they were added;
    // the instructions are read after them.
    await kept.getByRole("button", { name: "lint 스킬 제거" }).waitFor();
    await kept.getByRole("button", { name: "commit 스킬 제거" }).waitFor();
    expect(await kept.getByRole("textbox", { name: "리뷰 지시문" }).inputValue()).toBe("테스트를 먼저 쓴다.");
    await again.screenshot("settings-harness-after-restart");
  });
});
