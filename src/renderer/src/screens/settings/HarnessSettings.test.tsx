/*
 * Renders the harness tab against a fake bridge and checks both what the page shows and which
 * bridge calls its controls make. A test starts with show(), which installs the fake, stores it in
 * the shared harness variable and mounts the tab under a component that takes in pushed lists. An
 * action then runs from a control to a bridge call, to a pushed list and back to the page. Bridge
 * calls answer asynchronously, so a test awaits settle() before it reads their outcome. Refusals
 * are set up through the fake's failures map, and hold keeps a call pending until release().
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBridge } from "../../../../../test/fakes/bridge";
import {
  installHarnessBridge,
  missingPresetMessage,
  presetFixture,
  type HarnessFake,
} from "../../../../../test/fakes/harness-presets";
import { reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import type { HarnessPreset } from "../../../../shared/harness";
import { HarnessSettings } from "./HarnessSettings";

/**
 * Fixed, so that the expected bridge calls can be written out as literals.
 */
const presetId = "00000000-0000-4000-8000-00000000000a";
/**
 * Handed to the fake as the error of an import; the tab must show it word for word.
 */
const gitHubNotFound = "GitHub에서 저장소나 경로를 찾지 못했습니다. 공개 저장소의 링크인지 확인해 주세요.";

/** The tab fed by the pushed list, as the window's store feeds it. */
function LiveHarness({ bridge }: { bridge: FakeBridge }) {
  // Starts from the list the bridge already has, so the first render shows the presets before any
  // event has come. Later events replace the whole list.
  const [presets, setPresets] = useState<readonly HarnessPreset[]>(bridge.harnessPresets);
  useEffect(() => {
    const stop = bridge.methods.onEvent((event) => {
      if (event.type === "harnessPresets") setPresets(event.presets);
    });
    // Unsubscribes on unmount; void drops whatever stop returns, as React expects an effect's
    // cleanup to return nothing.
    return () => void stop();
  }, [bridge]);
  return <HarnessSettings presets={presets} />;
}

/**
 * Set anew by show(), so a test must call show() before it touches this.
 */
let harness: HarnessFake;

/**
 * The fake has to be in place before the render: mounting the tab already asks the bridge for the
 * unreadable folders.
 */
function show(presets: HarnessPreset[] = []) {
  harness = installHarnessBridge(presets);
  render(<LiveHarness bridge={harness.bridge} />);
}

/**
 * An empty async act: awaiting it lets answered bridge promises run their callbacks and React
 * apply the resulting state before the next expectation.
 */
const settle = () => act(async () => {});
/**
 * A section element with an aria-label has the role region. A preset's section is labelled with
 * the stored name, not the one being typed, so after a rename it must be looked up by its new
 * name.
 */
const section = (name: string) => screen.getByRole("region", { name });
/**
 * Functions rather than constants, so each use finds the element as it is at that moment and fails
 * if it is gone.
 */
const createField = () => screen.getByRole("textbox", { name: "새 프리셋 이름" }) as HTMLInputElement;
const createButton = () => within(section("하네스 프리셋")).getByRole("button", { name: "만들기" }) as HTMLButtonElement;
/**
 * The Enter that confirms a syllable in an input method. Browsers mark it with isComposing and the
 * key code 229, and it must not count as submitting.
 */
const composingEnter = { key: "Enter", isComposing: true, keyCode: 229 };

beforeEach(() => reduceMotion(false));
// The bridge goes after each test, so the next one works with the fake that its own show()
// installs.
afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

describe("creating a preset", () => {
  it("keeps 만들기 disabled and Enter idle for a blank name, while composing, and sends the name trimmed", async () => {
    show();
    expect(section("하네스 프리셋").textContent).toContain(
      "세션에서 고른 프리셋의 지시문과 스킬이 이 컴퓨터의 기본 하네스에 더해집니다. 바꾼 내용은 각 세션의 다음 메시지부터 적용됩니다.",
    );
    expect(createField().maxLength).toBe(80);
    // Three blanks trim to an empty name, which disables the button.
    fireEvent.change(createField(), { target: { value: "   " } });
    expect(createButton().disabled).toBe(true);
    // A disabled button does not stop the key: this Enter reaches create(), whose own check for an
    // empty name has to turn it away.
    fireEvent.keyDown(createField(), { key: "Enter" });
    fireEvent.change(createField(), { target: { value: "  리뷰 " } });
    // The name is valid by now, so the composing state is the one thing left that can hold the
    // call back.
    fireEvent.keyDown(createField(), composingEnter);
    await settle();
    // Covers both idle Enters at once: the blank name and the composing one.
    expect(harness.bridge.callsOf("createHarnessPreset")).toEqual([]);

    fireEvent.keyDown(createField(), { key: "Enter" });
    await settle();
    // callsOf gives one argument list per call, hence the nested array. The typed "  리뷰 " went out
    // as "리뷰".
    expect(harness.bridge.callsOf("createHarnessPreset")).toEqual([["리뷰"]]);
    expect(createField().value).toBe("");
    // The tab does not add the section itself, so finding it shows that the pushed list went all
    // the way round.
    expect(screen.getByRole("region", { name: "리뷰" })).toBeTruthy();
  });

  it("keeps the typed name and shows the refusal when the call fails", async () => {
    show();
    // Makes the call fail with this error for as long as the entry stays in the map.
    harness.bridge.failures.set("createHarnessPreset", new Error("이름은 80자 이하로 입력해 주세요."));
    fireEvent.change(createField(), { target: { value: "리뷰" } });
    fireEvent.click(createButton());
    await settle();
    // The field is emptied after a success alone, so a refused name can be corrected instead of
    // typed again.
    expect(createField().value).toBe("리뷰");
    expect(within(section("하네스 프리셋")).getByRole("alert").textContent).toBe("이름은 80자 이하로 입력해 주세요.");
  });
});

describe("a preset's fields", () => {
  // Shared by the tests below, which derive changed copies with a spread and leave this one as it
  // is.
  const stored = presetFixture(presetId, { name: "리뷰", instructions: "테스트를 먼저 쓴다." });
  const nameField = () => within(section("리뷰")).getByRole("textbox", { name: "프리셋 이름" }) as HTMLInputElement;
  // This label contains the stored preset name, unlike the fixed label of the name field. Once a
  // test renames the preset, these three helpers find nothing, as they also look inside the
  // section called 리뷰.
  const instructionsField = () => within(section("리뷰")).getByRole("textbox", { name: "리뷰 지시문" }) as HTMLTextAreaElement;
  const saveButton = () => within(section("리뷰")).getByRole("button", { name: "저장" }) as HTMLButtonElement;

  it("counts a blank at the end of the name as no edit but one in the instructions as an edit, and saves both fields", async () => {
    show([stored]);
    expect(instructionsField().placeholder).toBe("팀 지시문 (AGENTS.md)");
    expect([nameField().maxLength, instructionsField().maxLength]).toEqual([80, 32000]);
    expect(saveButton().disabled).toBe(true);
    // "리뷰  " trims to the stored "리뷰", so there is nothing to save.
    fireEvent.change(nameField(), { target: { value: "리뷰  " } });
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(nameField(), { target: { value: "   " } });
    // Instructions are compared untrimmed, so one blank at the end is an edit. The button stays
    // disabled all the same, because the name is blank at this point.
    fireEvent.change(instructionsField(), { target: { value: "테스트를 먼저 쓴다. " } });
    expect(saveButton().disabled).toBe(true);
    // Now both conditions hold: the draft differs from the stored preset and the trimmed name is
    // not empty.
    fireEvent.change(nameField(), { target: { value: " 코드 리뷰 " } });
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    await settle();
    // The two fields are treated differently on the way out: the name is trimmed, the instructions
    // keep their last blank.
    expect(harness.bridge.callsOf("updateHarnessPreset")).toEqual([
      [{ id: presetId, name: "코드 리뷰", instructions: "테스트를 먼저 쓴다. " }],
    ]);
    // the saved change comes back with the person's own values: the copies stay, and nothing is edited any more
    const saved = section("코드 리뷰");
    expect((within(saved).getByRole("textbox", { name: "프리셋 이름" }) as HTMLInputElement).value).toBe(" 코드 리뷰 ");
    expect((within(saved).getByRole("button", { name: "저장" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("follows a rename from another device while untouched, and keeps what was typed once edited", async () => {
    show([stored]);
    // A push with the same id and another name, as a change made elsewhere would arrive. It comes
    // from outside a user event, so act is needed for React to apply it before the next line.
    act(() => harness.publish([{ ...stored, name: "리뷰 규칙" }]));
    // Kept as an element and used again after the second push: the section is keyed by the
    // preset's id, so React keeps the node while its label changes.
    const renamed = section("리뷰 규칙");
    const field = (name: string) => within(renamed).getByRole("textbox", { name }) as HTMLInputElement;
    expect(field("프리셋 이름").value).toBe("리뷰 규칙");

    // Only the instructions are edited here; the name field stays untouched.
    fireEvent.change(field("리뷰 규칙 지시문"), { target: { value: "린트를 통과시킨다." } });
    act(() => harness.publish([{ ...stored, name: "팀 리뷰" }]));
    // One edited field holds the whole draft: the name was not typed in, yet it stays at "리뷰 규칙"
    // instead of following the push. The label of the instructions field does follow, as the next
    // lookup by "팀 리뷰 지시문" shows.
    expect(field("프리셋 이름").value).toBe("리뷰 규칙");
    expect(field("팀 리뷰 지시문").value).toBe("린트를 통과시킨다.");
    expect((within(renamed).getByRole("button", { name: "저장" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows a refused save under the section until its next action, with the fields as typed", async () => {
    show([stored]);
    harness.bridge.failures.set("updateHarnessPreset", new Error(missingPresetMessage));
    fireEvent.change(instructionsField(), { target: { value: "새 지시문" } });
    fireEvent.click(saveButton());
    await settle();
    expect(within(section("리뷰")).getByRole("alert").textContent).toBe(missingPresetMessage);
    expect(instructionsField().value).toBe("새 지시문");
    // With the entry gone the second save succeeds.
    harness.bridge.failures.delete("updateHarnessPreset");
    fireEvent.click(saveButton());
    // Checked before settle() on purpose: the old error must vanish when the action starts, not
    // when its answer arrives.
    expect(within(section("리뷰")).queryByRole("alert")).toBeNull();
    // Lets the second save finish inside act, so no state update is left over for after the test.
    await settle();
  });
});

describe("a preset's skills", () => {
  const withSkills = presetFixture(presetId, {
    name: "리뷰",
    skills: [
      { name: "lint", description: "린트를 돌린다" },
      { name: "review", description: "변경을 읽는다" },
    ],
  });

  it("lists the skills and removes one at once, without a confirmation", async () => {
    show([withSkills]);
    // Stays valid after the removal, since the section's key does not depend on the skills.
    const preset = section("리뷰");
    expect(preset.textContent).toContain("스킬 2개");
    expect(within(preset).getByText("변경을 읽는다")).toBeTruthy();
    fireEvent.click(within(preset).getByRole("button", { name: "lint 스킬 제거" }));
    await settle();
    // The click leads straight to the call, with the preset's id and the skill's name together, as
    // a name alone would not say which preset is meant.
    expect(harness.bridge.callsOf("removeHarnessSkill")).toEqual([[{ presetId, skillName: "lint" }]]);
    expect(preset.textContent).toContain("스킬 1개");
    expect(within(preset).queryByRole("button", { name: "lint 스킬 제거" })).toBeNull();
  });

  it("adds the skills of a chosen folder, changes nothing on a cancel, and shows the chooser's refusal", async () => {
    show([presetFixture(presetId, { name: "리뷰" })]);
    const preset = section("리뷰");
    const addFolder = () => fireEvent.click(within(preset).getByRole("button", { name: "스킬 폴더 추가" }));
    // No folder has been set on the fake, which stands for a cancelled chooser.
    addFolder();
    await settle();
    expect(preset.textContent).toContain("스킬 0개");

    harness.chosenFolder = [{ name: "deploy", description: "배포 절차" }];
    addFolder();
    await settle();
    // The cancelled attempt counts as a call too, so there are two with the same argument; the
    // choice of folder is not part of what the page sends.
    expect(harness.bridge.callsOf("importHarnessSkills")).toEqual([[presetId], [presetId]]);
    expect(preset.textContent).toContain("스킬 1개");
    expect(within(preset).getByRole("button", { name: "deploy 스킬 제거" })).toBeTruthy();

    const refusal = "SKILL.md가 있는 스킬 폴더나, 스킬 폴더들을 담은 폴더를 선택해 주세요.";
    harness.bridge.failures.set("importHarnessSkills", new Error(refusal));
    addFolder();
    await settle();
    expect(within(preset).getByRole("alert").textContent).toBe(refusal);
  });

  it("disables every control of the busy section only, until its action ends", async () => {
    show([presetFixture(presetId, { name: "리뷰" }), presetFixture("00000000-0000-4000-8000-00000000000b", { name: "배포" })]);
    // Leaves the import unanswered, so the section stays busy while the controls are examined.
    harness.hold = true;
    harness.chosenFolder = [{ name: "deploy", description: "배포 절차" }];
    fireEvent.click(within(section("리뷰")).getByRole("button", { name: "스킬 폴더 추가" }));
    await settle();
    // Collects the disabled flag of each field and button in a section. With no skills listed that
    // makes seven: name, instructions, link, and the buttons for saving, GitHub, adding a folder
    // and deleting.
    const controls = (name: string) =>
      [...section(name).querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLTextAreaElement>("input, textarea, button")].map(
        (control) => control.disabled,
      );
    expect(controls("리뷰").every(Boolean)).toBe(true);
    expect(controls("배포").some(Boolean)).toBe(true); // 저장 and the GitHub button wait for input
    // Two of the seven are disabled for lack of input and the others are usable, so the busy state
    // of 리뷰 has not spread.
    expect(controls("배포").every(Boolean)).toBe(false);
    expect(createField().disabled).toBe(false);
    await act(() => harness.release());
    expect((within(section("리뷰")).getByRole("button", { name: "스킬 폴더 추가" }) as HTMLButtonElement).disabled).toBe(false);
    expect(section("리뷰").textContent).toContain("스킬 1개");
  });
});

describe("importing from GitHub", () => {
  const linkField = () => within(section("리뷰")).getByRole("textbox", { name: "리뷰에 가져올 GitHub 링크" }) as HTMLInputElement;
  const importButton = () => within(section("리뷰")).getByRole("button", { name: "GitHub에서 가져오기" }) as HTMLButtonElement;

  it("sends the trimmed link, lists the skills it skipped, and empties the list again before the next import", async () => {
    show([presetFixture(presetId, { name: "리뷰" })]);
    expect(linkField().placeholder).toBe("GitHub 저장소나 폴더 링크");
    expect(linkField().maxLength).toBe(2000);
    expect(section("리뷰").textContent).toContain(
      "링크 아래 모든 폴더의 SKILL.md와 맨 위 AGENTS.md(없으면 CLAUDE.md)를 가져옵니다. 같은 이름의 스킬과 지시문은 가져온 내용으로 바뀝니다.",
    );
    expect(importButton().disabled).toBe(true);
    // An import can succeed in part: one skill arrives and two are reported with their path and
    // reason.
    harness.gitHub = {
      skills: [{ name: "lint", description: "린트" }],
      skipped: [
        { path: "skills/Bad", reason: "‘Bad’은 영문 소문자, 숫자, 하이픈만 쓴 이름이 아닙니다." },
        { path: "skills/empty", reason: "SKILL.md 앞부분에 name과 description이 없습니다." },
      ],
    };
    fireEvent.change(linkField(), { target: { value: " https://github.com/team/skills " } });
    fireEvent.keyDown(linkField(), composingEnter);
    await settle();
    expect(harness.bridge.callsOf("importHarnessGitHub")).toEqual([]);
    fireEvent.keyDown(linkField(), { key: "Enter" });
    await settle();
    // The blanks around the link are gone, and the composing Enter before it added no call.
    expect(harness.bridge.callsOf("importHarnessGitHub")).toEqual([[{ presetId, url: "https://github.com/team/skills" }]]);
    expect(linkField().value).toBe("");
    // The heading's parent holds the whole list. Without the heading the optional chaining gives
    // undefined, which is why its absence is checked with toBeUndefined and not toBeNull.
    const skippedList = () => within(section("리뷰")).queryByRole("heading", { name: "가져오지 못한 스킬" })?.parentElement;
    // textContent joins the heading and the rows without any separator.
    expect(skippedList()?.textContent).toBe(
      "가져오지 못한 스킬skills/Bad: ‘Bad’은 영문 소문자, 숫자, 하이픈만 쓴 이름이 아닙니다.skills/empty: SKILL.md 앞부분에 name과 description이 없습니다.",
    );
    expect(section("리뷰").textContent).toContain("스킬 1개");

    // Holds the second import open, so the page can be checked between its start and its answer.
    harness.hold = true;
    // An Error in place of a result makes the import fail.
    harness.gitHub = new Error(gitHubNotFound);
    fireEvent.change(linkField(), { target: { value: "https://github.com/team/other" } });
    fireEvent.click(importButton());
    await settle();
    // The old list is gone while the new import is still running, not just once it has ended.
    expect(skippedList()).toBeUndefined();
    expect(linkField().disabled).toBe(true);
    await act(() => harness.release());
    await settle();
    expect(skippedList()).toBeUndefined();
    expect(within(section("리뷰")).getByRole("alert").textContent).toBe(gitHubNotFound);
    // A refused link stays in the field, whereas the successful import above emptied it.
    expect(linkField().value).toBe("https://github.com/team/other");
  });
});

describe("deleting a preset", () => {
  it("asks first: 취소 deletes nothing, 삭제 removes the section once the list arrives, and a refusal keeps the question open", async () => {
    show([presetFixture(presetId, { name: "리뷰" })]);
    const preset = section("리뷰");
    fireEvent.click(within(preset).getByRole("button", { name: "프리셋 삭제" }));
    expect(preset.textContent).toContain("‘리뷰’ 프리셋을 삭제할까요? 이 프리셋을 쓰던 세션은 기본 하네스만 씁니다.");
    // The question takes the place of the row with the folder and delete buttons, so both cannot
    // be used at once.
    expect(within(preset).queryByRole("button", { name: "스킬 폴더 추가" })).toBeNull();
    fireEvent.click(within(preset).getByRole("button", { name: "취소" }));
    expect(within(preset).getByRole("button", { name: "프리셋 삭제" })).toBeTruthy();
    expect(harness.bridge.callsOf("deleteHarnessPreset")).toEqual([]);

    harness.bridge.failures.set("deleteHarnessPreset", new Error(missingPresetMessage));
    fireEvent.click(within(preset).getByRole("button", { name: "프리셋 삭제" }));
    // A string name must match in full, so "삭제" finds the confirming button and not "프리셋 삭제".
    fireEvent.click(within(preset).getByRole("button", { name: "삭제" }));
    await settle();
    expect(within(preset).getByRole("alert").textContent).toBe(missingPresetMessage);
    // A refusal leaves the question open, so the deletion can be tried again without asking first.
    expect(within(preset).getByRole("button", { name: "삭제" })).toBeTruthy();

    harness.bridge.failures.delete("deleteHarnessPreset");
    fireEvent.click(within(preset).getByRole("button", { name: "삭제" }));
    await settle();
    // One entry for the refused attempt and one for the successful one; the cancelled question
    // added none.
    expect(harness.bridge.callsOf("deleteHarnessPreset")).toEqual([[presetId], [presetId]]);
    expect(screen.queryByRole("region", { name: "리뷰" })).toBeNull();
  });

  it("keeps each section's state when another preset goes", async () => {
    const other = presetFixture("00000000-0000-4000-8000-00000000000b", { name: "배포" });
    // The preset that goes is placed first, so 리뷰 moves from index 1 to index 0. Keys taken from
    // the index would hand its draft to the wrong section here; the id keeps them together.
    show([other, presetFixture(presetId, { name: "리뷰" })]);
    fireEvent.change(within(section("리뷰")).getByRole("textbox", { name: "리뷰 지시문" }), { target: { value: "작성 중" } });
    act(() => harness.publish([presetFixture(presetId, { name: "리뷰" })]));
    expect((within(section("리뷰")).getByRole("textbox", { name: "리뷰 지시문" }) as HTMLTextAreaElement).value).toBe("작성 중");
  });
});

describe("a preset folder that cannot be read", () => {
  it("is named with its path when the tab is shown, and again after every change of the list", async () => {
    show([presetFixture(presetId)]);
    const broken = { folder: "5d1c0a6e-2f3b-4c8d-9e7f-0a1b2c3d4e5f", path: "/home/me/.config/Lumvex/harness-presets/5d1c0a6e-2f3b-4c8d-9e7f-0a1b2c3d4e5f" };
    harness.bridge.unreadableHarnessPresets = [broken];
    // A folder that breaks is not announced by itself, so nothing shows until the list changes.
    expect(screen.queryByRole("status", { name: "읽지 못한 프리셋" })).toBeNull();

    // the first read happened before the folder broke; the next change of the list reads again
    harness.publish([presetFixture(presetId, { name: "바뀐 이름" })]);
    await settle();
    expect(screen.getByRole("status", { name: "읽지 못한 프리셋" }).textContent).toBe(
      `‘${broken.folder}’ 폴더의 프리셋을 읽지 못해 목록에서 뺐습니다. 폴더는 그대로 있으니 그 안의 preset.json을 확인해 주세요: ${broken.path}`,
    );

    // The message is still on the page at this point; it takes another push for the tab to read
    // again and drop it.
    harness.bridge.unreadableHarnessPresets = [];
    harness.publish([presetFixture(presetId)]);
    await settle();
    expect(screen.queryByRole("status", { name: "읽지 못한 프리셋" })).toBeNull();
    // One read on mounting and one for each of the two pushes.
    expect(harness.bridge.callsOf("readUnreadableHarnessPresets")).toHaveLength(3);
  });
});
