// The harness tab: presets of team instructions and skills that a case may follow. Each action is one bridge
// call; the list shown is the one the main process pushes after every change.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { HarnessPreset, SkippedHarnessSkill, UnreadableHarnessPreset } from "../../../../shared/harness";
import { tokens } from "../../../../design/tokens";
import { withBridge } from "../../state/desktop";
import { useShown } from "../../state/useShown";
import { useFocusAcrossBusy } from "../../state/useFocusAcrossBusy";
import { Button } from "../../ui/atoms/Button";
import { Input, Textarea } from "../../ui/atoms/fields";
import { Grow, Row } from "../../ui/atoms/layout";
import { Caption, ErrorText } from "../../ui/atoms/text";
import { isSubmitKey } from "../dialogs/submission";
import { useHarnessAction, useHarnessPresetDraft } from "./harness-hooks";

const { color, font, radius, space } = tokens;

/**
 * These limits go to maxLength, which counts UTF-16 units and restricts what a person types or
 * pastes. A value set from code is not shortened by it.
 */
export const presetNameLimit = 80;
export const presetInstructionsLimit = 32_000;
export const gitHubLinkLimit = 2000;

/**
 * Holds no state of its own: what it shows of the presets comes from the prop. Sections are keyed
 * by id, so drafts, errors and open questions stay with their preset when the list is reordered or
 * another preset goes.
 */
export function HarnessSettings({ presets }: { presets: readonly HarnessPreset[] }) {
  return (
    <div css={{ display: "flex", flexDirection: "column", gap: space.section }}>
      <CreatePresetSection />
      <UnreadablePresets presets={presets} />
      {presets.map((preset) => (
        <PresetSection key={preset.id} preset={preset} />
      ))}
    </div>
  );
}

/** The sentence for a folder among the presets whose preset.json could not be read. */
export function unreadablePresetText(folder: UnreadableHarnessPreset): string {
  return `‘${folder.folder}’ 폴더의 프리셋을 읽지 못해 목록에서 뺐습니다. 폴더는 그대로 있으니 그 안의 preset.json을 확인해 주세요: ${folder.path}`;
}

/**
 * Folders among the presets that are no readable preset, read when the tab is shown and after every change of the
 * list, since each change reads the folders again. Not pushed: an answer after the tab went is dropped.
 */
function UnreadablePresets({ presets }: { presets: readonly HarnessPreset[] }) {
  const shown = useShown();
  // Empty until the first answer, so nothing is shown while the read is under way.
  const [folders, setFolders] = useState<readonly UnreadableHarnessPreset[]>([]);
  useEffect(() => {
    // A failed read is swallowed and leaves the folders of the last answer in place, since this is
    // a side note and not an action someone is waiting on. The effect depends on the identity of
    // presets, so each push has to bring a new array to cause another read.
    void withBridge((bridge) => bridge.readUnreadableHarnessPresets()).then(
      (read) => {
        if (shown()) setFolders(read);
      },
      () => undefined,
    );
  }, [presets, shown]);
  // Without folders there is no status element at all, rather than an empty one for a screen
  // reader to find.
  if (folders.length === 0) return null;
  return (
    <div role="status" aria-label="읽지 못한 프리셋" css={{ display: "flex", flexDirection: "column", gap: space.sm }}>
      {folders.map((folder) => (
        <ErrorText key={folder.folder}>{unreadablePresetText(folder)}</ErrorText>
      ))}
    </div>
  );
}

/**
 * Wraps an action as a key handler for the single-line fields. Keys that isSubmitKey turns down,
 * such as an Enter that ends a composed syllable, pass through with their default behaviour.
 */
function onSubmitKey(action: () => void) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    if (!isSubmitKey(event)) return;
    // Comes after the check, so ordinary typing is not blocked.
    event.preventDefault();
    action();
  };
}

/**
 * Sends a new name to the bridge. The preset is not added to the page here; it appears when the
 * pushed list contains it.
 */
export function CreatePresetSection() {
  const { busy, error, run } = useHarnessAction();
  const [name, setName] = useState("");
  const field = useRef<HTMLInputElement>(null);
  // The controls are disabled while a call runs, and a disabled element cannot keep the focus. The
  // hook therefore gets the busy flag and the name field, and its ref goes on the section around
  // the controls.
  const container = useFocusAcrossBusy<HTMLElement>(busy, field);
  const trimmed = name.trim();

  function create() {
    // Repeats the button's conditions because Enter in the field calls create() directly, past the
    // button's disabled state.
    if (busy || trimmed === "") return;
    void run(() => withBridge((bridge) => bridge.createHarnessPreset(trimmed))).then((done) => {
      // done is true after a success. On a refusal the name stays as typed, beside the error that
      // useHarnessAction provides.
      if (done) setName("");
    });
  }

  return (
    <section ref={container} aria-label="하네스 프리셋" css={{ display: "flex", flexDirection: "column", gap: space.md }}>
      <h3 css={{ margin: 0, fontSize: font.caption, fontWeight: font.semibold }}>하네스 프리셋</h3>
      <Caption>
        세션에서 고른 프리셋의 지시문과 스킬이 이 컴퓨터의 기본 하네스에 더해집니다. 바꾼 내용은 각 세션의 다음 메시지부터
        적용됩니다.
      </Caption>
      <Row>
        <Input
          ref={field}
          aria-label="새 프리셋 이름"
          placeholder="새 프리셋 이름"
          maxLength={presetNameLimit}
          value={name}
          disabled={busy}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={onSubmitKey(create)}
        />
        <Button tone="accent" disabled={busy || trimmed === ""} onClick={create}>
          만들기
        </Button>
      </Row>
      {error !== null ? <ErrorText role="alert">{error}</ErrorText> : null}
    </section>
  );
}

/**
 * One preset with its fields, skills, GitHub import and deletion. They share a single busy flag
 * and a single error, so one action at a time runs in a section and its refusal shows in one
 * place, while other sections remain usable. The results come back through the preset prop.
 */
export function PresetSection({ preset }: { preset: HarnessPreset }) {
  const { busy, error, run } = useHarnessAction();
  // The draft follows the stored preset until something is edited; from then on it keeps the typed
  // values, even if a push brings others.
  const draft = useHarnessPresetDraft(preset);
  const [link, setLink] = useState("");
  // Stays on the page through other actions and is replaced by the next GitHub import.
  const [skipped, setSkipped] = useState<readonly SkippedHarnessSkill[]>([]);
  // Closed by the cancel button alone. After a successful deletion the whole section goes with the
  // pushed list, and after a refusal the question is meant to stay open.
  const [confirming, setConfirming] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  const container = useFocusAcrossBusy<HTMLElement>(busy, nameField);
  // The trimmed form decides whether saving is possible and is what gets sent, while the field
  // keeps showing the text as typed.
  const trimmedName = draft.name.trim();
  const trimmedLink = link.trim();
  const presetId = preset.id;

  function save() {
    // There is no busy check as in create(): saving has no key handler, and its button is disabled
    // during an action.
    if (trimmedName === "") return;
    // Instructions go out exactly as typed, blanks included. The draft is not reset afterwards:
    // once the stored preset comes back with the same values, it no longer counts as edited.
    void run(() => withBridge((bridge) => bridge.updateHarnessPreset({ id: presetId, name: trimmedName, instructions: draft.instructions })));
  }

  function importGitHub() {
    // Needed for Enter in the link field, which gets here without passing the button.
    if (busy || trimmedLink === "") return;
    // Emptied before the call, so the skipped skills of an earlier link never stand next to the
    // outcome of this one. If the import fails, the list stays empty.
    setSkipped([]);
    void run(async () => {
      // Awaited inside the function given to run, so a refusal skips the next line and ends up in
      // error. Of the answer just the skipped skills are used; the imported ones arrive with the
      // preset.
      const result = await withBridge((bridge) => bridge.importHarnessGitHub({ presetId, url: trimmedLink }));
      setSkipped(result.skipped);
    }).then((done) => {
      // An import that skipped some skills still counts as done and empties the field; a refused
      // link stays for correction.
      if (done) setLink("");
    });
  }

  return (
    <section
      ref={container}
      aria-label={preset.name}
      data-preset-id={presetId}
      css={{
        display: "flex",
        flexDirection: "column",
        gap: space.md,
        padding: space.lg,
        borderRadius: radius.control,
        background: color.surface,
        "& input, & textarea": { background: color.background },
      }}
    >
      <Input
        ref={nameField}
        aria-label="프리셋 이름"
        maxLength={presetNameLimit}
        value={draft.name}
        disabled={busy}
        onChange={(event) => draft.setName(event.target.value)}
      />
      <Textarea
        aria-label={`${preset.name} 지시문`}
        placeholder="팀 지시문 (AGENTS.md)"
        maxLength={presetInstructionsLimit}
        value={draft.instructions}
        disabled={busy}
        onChange={(event) => draft.setInstructions(event.target.value)}
      />
      <Row>
        <Grow />
        <Button tone="accent" disabled={busy || !draft.edited || trimmedName === ""} onClick={save}>
          저장
        </Button>
      </Row>

      <Caption>스킬 {preset.skills.length}개</Caption>
      {preset.skills.length > 0 ? (
        <ul css={{ margin: 0, padding: 0, listStyle: "none", display: "flex", flexDirection: "column", gap: space.xs }}>
          {preset.skills.map((skill) => (
            <li key={skill.name} css={{ display: "flex", alignItems: "center", gap: space.md }}>
              <div css={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column" }}>
                <span css={{ fontSize: font.caption, color: color.text, overflowWrap: "anywhere" }}>{skill.name}</span>
                <Caption css={{ overflowWrap: "anywhere" }}>{skill.description}</Caption>
              </div>
              <Button
                aria-label={`${skill.name} 스킬 제거`}
                disabled={busy}
                onClick={() => void run(() => withBridge((bridge) => bridge.removeHarnessSkill({ presetId, skillName: skill.name })))}
              >
                제거
              </Button>
            </li>
          ))}
        </ul>
      ) : null}

      <Row>
        <Input
          aria-label={`${preset.name}에 가져올 GitHub 링크`}
          placeholder="GitHub 저장소나 폴더 링크"
          maxLength={gitHubLinkLimit}
          value={link}
          disabled={busy}
          onChange={(event) => setLink(event.target.value)}
          onKeyDown={onSubmitKey(importGitHub)}
        />
        <Button disabled={busy || trimmedLink === ""} onClick={importGitHub}>
          GitHub에서 가져오기
        </Button>
      </Row>
      <Caption>
        링크 아래 모든 폴더의 SKILL.md와 맨 위 AGENTS.md(없으면 CLAUDE.md)를 가져옵니다. 같은 이름의 스킬과 지시문은 가져온
        내용으로 바뀝니다.
      </Caption>
      {skipped.length > 0 ? (
        <div css={{ display: "flex", flexDirection: "column", gap: space.xxs }}>
          <h4 css={{ margin: 0, fontSize: font.tiny, fontWeight: font.semibold, color: color.text }}>가져오지 못한 스킬</h4>
          {skipped.map((skip, index) => (
            <Caption key={`${index}-${skip.path}`}>{`${skip.path}: ${skip.reason}`}</Caption>
          ))}
        </div>
      ) : null}
      {error !== null ? <ErrorText role="alert">{error}</ErrorText> : null}

      {confirming ? (
        <Row>
          <Caption css={{ flex: "1 1 auto", minWidth: 0 }}>
            ‘{preset.name}’ 프리셋을 삭제할까요? 이 프리셋을 쓰던 세션은 기본 하네스만 씁니다.
          </Caption>
          <Button disabled={busy} onClick={() => setConfirming(false)}>
            취소
          </Button>
          <Button tone="danger" disabled={busy} onClick={() => void run(() => withBridge((bridge) => bridge.deleteHarnessPreset(presetId)))}>
            삭제
          </Button>
        </Row>
      ) : (
        <Row>
          <Button
            disabled={busy}
            onClick={() => void run(() => withBridge((bridge) => bridge.importHarnessSkills(presetId)))}
          >
            스킬 폴더 추가
          </Button>
          <Grow />
          <Button tone="danger" disabled={busy} onClick={() => setConfirming(true)}>
            프리셋 삭제
          </Button>
        </Row>
      )}
    </section>
  );
}
