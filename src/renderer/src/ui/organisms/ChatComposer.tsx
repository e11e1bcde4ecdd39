// The box at the foot of a case's conversation: the chat text of the case's draft with its linked todos,
// mentioned skills and staged photos, and the toolbar of attachment, permission, usage, model, preset and effort
// choices with stop and send. It keeps no draft of its own; every change and operation goes to the case screen.
import { ArrowUp, Layers, Link2, Square, X } from "lucide-react";
import {
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { flushSync } from "react-dom";
import { codingAgentNames, codingAgents, modelAgent, type CodingAgent } from "../../../../shared/coding-agents";
import type { AgentModel } from "../../../../shared/agent-connection";
import type { CaseDraft, Todo } from "../../../../shared/journal";
import type { HarnessPreset } from "../../../../shared/harness";
import type { PermissionMode } from "../../../../shared/permissions";
import { tokens } from "../../../../design/tokens";
import { useSkillSuggestions } from "../../screens/case/useSkillSuggestions";
import { useAnimatedHeight } from "../../state/useAnimatedHeight";
import { AgentLogo } from "../atoms/AgentLogo";
import { IconButton, Button } from "../atoms/Button";
import { Grow } from "../atoms/layout";
import { SkillLabel } from "../atoms/SkillLabel";
import { Muted } from "../atoms/text";
import { ComposerAttachmentMenu } from "../molecules/ComposerAttachmentMenu";
import { ComposerImages } from "../molecules/ComposerImages";
import { Dropdown, type DropdownGroup } from "../molecules/Dropdown";
import { PermissionPicker } from "../molecules/PermissionPicker";
import { UsageControl } from "../molecules/UsageControl";
import { reducedMotion } from "../platform";
import { DrawingDialog } from "./DrawingDialog";
import { todoTitle } from "./TodoList";

const { color, font, size, space, radius, motion, opacity } = tokens;

/** The preset choice's value for following no preset; preset ids are UUIDs, so none has it. */
export const noHarnessPreset = "none";

/**
 * Limits only what the file chooser offers. Dropped and pasted files do not pass through this
 * list.
 */
const photoTypes = "image/png,image/jpeg,image/webp,image/gif";

/**
 * The parent owns the draft, the choices and the run state. The composer reports a wish through a
 * callback and shows the result only when the new props arrive.
 */
export interface ChatComposerProps {
  textarea: RefObject<HTMLTextAreaElement | null>;
  caseId: string;
  permissionMode: PermissionMode;
  draft: CaseDraft;
  todos: readonly Todo[];
  agent: CodingAgent;
  models: readonly AgentModel[];
  /**
   * An id from models. Null or an id that is not in the list makes the model marked as default
   * show instead.
   */
  model: string | null;
  /**
   * Null shows the selected model's default effort.
   */
  effort: string | null;
  /**
   * Locks sending, new photos, the removal of chips and photos, and the toolbar's choices. The
   * text field itself stays editable.
   */
  busy: boolean;
  /**
   * Holds back sending and further photos until the current ones are ready. The model, preset and
   * effort choices do not depend on it.
   */
  preparingImages: boolean;
  /**
   * The composer's own calls for chosen, dropped and pasted files ignore the answer. DrawingDialog
   * receives the same function as onAttach and does use the answer, so true has to mean that the
   * image was added.
   */
  onImages: (files: File[]) => Promise<boolean> | boolean;
  /**
   * Does not stop sending: a message sent now is a further instruction to the running work. It
   * locks permission, model and effort, while the preset stays open to change.
   */
  running: boolean;
  disabled: boolean;
  onDraft: (patch: Partial<CaseDraft>) => void;
  /**
   * Model and effort travel together. Choosing another model passes null for the effort, because
   * the old level need not exist there; choosing an effort repeats the selected model's id.
   */
  onModel: (model: string, effort: string | null) => void;
  harnessPresets: readonly HarnessPreset[];
  /**
   * Null means no preset. The dropdown needs a string value, so null is shown as noHarnessPreset
   * and turned back into null on a change.
   */
  harnessPresetId: string | null;
  onHarness: (presetId: string | null) => void;
  /**
   * Gets no text: the parent sends the draft it already holds. Called only while canSend is true.
   */
  onSend: () => void;
  onStop: () => void;
}

/** The model choice's groups: each agent's models in the given order, Codex first, only agents that have some. */
export function modelGroups(models: readonly AgentModel[]): DropdownGroup<string>[] {
  // Walking the agents rather than the models fixes the order of the groups. An agent without
  // models returns an empty array, which flatMap drops, so no heading stands over an empty list.
  return codingAgents.flatMap((agent) => {
    const options = models
      .filter((model) => modelAgent(model.id) === agent)
      .map((model) => ({ value: model.id, label: model.displayName ?? model.model }));
    return options.length > 0 ? [{ heading: codingAgentNames[agent], options }] : [];
  });
}

/** The preset choice's one group: the default harness, then every preset in the given order. */
export function harnessGroups(presets: readonly HarnessPreset[]): DropdownGroup<string>[] {
  // The default entry is there even for an empty preset list, so a case can go back to following
  // none.
  return [
    {
      options: [
        { value: noHarnessPreset, label: "기본 하네스" },
        ...presets.map((preset) => ({ value: preset.id, label: preset.name })),
      ],
    },
  ];
}

/** The model whose id is the case's, else the one marked as default, else none. */
export function selectedModel(models: readonly AgentModel[], model: string | null): AgentModel | undefined {
  // The second search also runs when model is an id that is missing from the list, so the model
  // shown can differ from the one passed in. With neither a match nor a default, the result is
  // undefined and the dropdown falls back to its placeholder.
  return models.find((candidate) => candidate.id === model) ?? models.find((candidate) => candidate.isDefault === true);
}

/** Whether the draft holds something to send: text that is not all white space, a photo, or a todo that exists. */
export function draftCanBeSent(draft: CaseDraft, todos: readonly Todo[]): boolean {
  // One character that is not white space is enough: " \n " fails here and " a " passes.
  if (/\S/u.test(draft.chat)) return true;
  if ((draft.attachments?.length ?? 0) > 0) return true;
  return todos.some((todo) => draft.todoIds.includes(todo.id));
}

/**
 * Reads the types and not the file list, because during a drag over the page the browser keeps the
 * list empty until the drop.
 */
function hasFiles(transfer: DataTransfer | null): boolean {
  return transfer !== null && Array.from(transfer.types).includes("Files");
}

/**
 * Joins three sources of input, the text field, the files and the toolbar, and passes each on
 * through a callback. What may be sent or taken is worked out anew from the props at every render,
 * so the handlers below need no lock of their own.
 */
export function ChatComposer({
  textarea,
  caseId,
  permissionMode,
  draft,
  todos,
  agent,
  models,
  model,
  effort,
  busy,
  preparingImages,
  onImages,
  running,
  disabled,
  onDraft,
  onModel,
  harnessPresets,
  harnessPresetId,
  onHarness,
  onSend,
  onStop,
}: ChatComposerProps) {
  // True while anything inside the form has the focus, not just the text field. It feeds the skill
  // suggestions and decides whether the usage control shows.
  const [focused, setFocused] = useState(false);
  const [drawing, setDrawing] = useState(false);
  // The hidden file input. The attachment menu clicks it, since a page can open the file chooser
  // only through such an element.
  const chooser = useRef<HTMLInputElement>(null);
  const body = useAnimatedHeight();
  // The hook sees the same text and field as the composer and writes its changes back as a chat
  // patch. Its list, mentioned skills, field props and key handler are all put to use below, and
  // the key handler has to be asked before Enter is taken as send.
  const suggestions = useSkillSuggestions({ text: draft.chat, agent, focused, field: textarea, onText: (chat) => onDraft({ chat }) });

  const agentName = codingAgentNames[agent];
  const selected = selectedModel(models, model);
  // Taken from the shown model, which can belong to another agent than the case's. It only picks
  // the logo; labels and usage go by the agent prop.
  const selectedAgent = selected ? modelAgent(selected.id) : agent;
  const efforts = selected?.supportedReasoningEfforts ?? [];
  // running is left out on purpose of the expression's result: text can be sent while work goes
  // on.
  const canSend = !busy && !preparingImages && !disabled && draftCanBeSent(draft, todos);
  // The same locks as canSend without the need for content, so a photo can go into an empty draft.
  // Drop and paste check it themselves, whereas the attachment menu is disabled by the same three
  // flags.
  const takesImages = !busy && !preparingImages && !disabled;
  const linked = draft.todoIds.flatMap((id) => todos.filter((todo) => todo.id === id));

  // measured once per change of the text: from the least height, so a shorter text shrinks the field again
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the field is never seen at the least
    // height set for measuring.
    const field = textarea.current;
    if (!field) return;
    field.style.height = `${size.composerMinimum}px`;
    // scrollHeight is the height the whole text needs. Above the maximum the field stops growing
    // and scrolls inside.
    field.style.height = `${Math.min(size.composerMaximum, field.scrollHeight)}px`;
  }, [draft.chat, textarea]);

  // a removed chip or photo takes its focused button with it; the field keeps the focus in the composer
  function keepFocus() {
    // Called right after the patch, while the clicked button may still be on the page.
    textarea.current?.focus();
  }

  // Reached through the send button. Enter in the text field goes through onKeyDown instead, as a
  // textarea does not submit its form.
  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!canSend) return;
    // Before onSend, because sending can disable the button that was pressed, and a disabled
    // button cannot keep the focus.
    textarea.current?.focus();
    onSend();
  }

  // The order of the checks matters: text composition first, then the suggestion list, and only
  // then Enter as send.
  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    // While a Korean syllable or other composed text is being entered, Enter belongs to the input
    // method. Taking it here would send an unfinished word.
    if (event.nativeEvent.isComposing) return;
    // True means that the suggestions used the key, for example to pick an entry, so it must not
    // send as well.
    if (suggestions.onKeyDown(event)) return;
    // Shift+Enter falls through to the browser and starts a new line.
    if (event.key !== "Enter" || event.shiftKey) return;
    // Also when nothing can be sent, so a plain Enter never adds a line break.
    event.preventDefault();
    if (canSend) onSend();
  }

  function onDragOver(event: DragEvent) {
    // Other drags, such as selected text, keep the browser's own handling and can still be dropped
    // into the field.
    if (!hasFiles(event.dataTransfer)) return;
    // A drop event reaches an element only if its dragover was cancelled.
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
  }

  function onDrop(event: DragEvent) {
    if (!hasFiles(event.dataTransfer)) return;
    // never let the page open the dropped files, whether or not they can be taken now
    event.preventDefault();
    // Copied into a plain array at once, since the transfer's data is readable only during the
    // event.
    const files = Array.from(event.dataTransfer.files);
    // Files of every type are passed on here; sorting them is left to onImages. When photos cannot
    // be taken, the drop ends without a call.
    if (takesImages && files.length > 0) void onImages(files);
  }

  function onPaste(event: ClipboardEvent) {
    // A clipboard can hold images beside other files, and only the images go on.
    const images = Array.from(event.clipboardData.files).filter((file) => file.type.startsWith("image/"));
    // Plain text has no files, so its paste goes on into the field as usual.
    if (images.length === 0) return;
    // From here the paste counts as photos: text that came with the image is not inserted, even
    // while photos cannot be taken.
    event.preventDefault();
    if (takesImages) void onImages(images);
  }

  function onChosen() {
    const input = chooser.current;
    if (!input) return;
    // Has to be copied before the input is emptied, because clearing the value also clears its
    // file list.
    const files = Array.from(input.files ?? []);
    // emptied, so that the same file can be chosen again
    input.value = "";
    void onImages(files);
    textarea.current?.focus();
  }

  function closeDrawing() {
    // removed at once, also when closed from an attach's answer: the page behind an open modal cannot take the focus
    flushSync(() => setDrawing(false));
    // Waits a frame, so the field is focused after the dialog has left the page.
    requestAnimationFrame(() => textarea.current?.focus());
  }

  // The locks differ by control. While work runs, the permission, model and effort choices are
  // closed, but the preset, attachments and sending stay open. The usage control keeps its place
  // when hidden and is inert then, so the row does not jump and Tab skips it.
  return (
    <>
      <form
        aria-label="메시지 작성"
        onSubmit={submit}
        onFocus={() => setFocused(true)}
        onBlur={(event) => {
          // React's blur bubbles, so this also runs when the focus moves between two controls of
          // the form. relatedTarget is the element gaining the focus; null, as when the window
          // loses it, counts as leaving.
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
        }}
        onDragOver={onDragOver}
        onDrop={onDrop}
        onPaste={onPaste}
        css={{
          position: "relative",
          display: "flex",
          flexDirection: "column",
          gap: space.sm,
          padding: space.md,
          borderRadius: radius.composer,
          background: color.surface,
          border: `${space.hair}px solid ${color.line}`,
        }}
      >
        {suggestions.list}
        <input
          ref={chooser}
          type="file"
          accept={photoTypes}
          multiple
          hidden
          tabIndex={-1}
          aria-hidden="true"
          onChange={onChosen}
        />
        <div ref={body.frame} css={{ overflow: "hidden" }}>
          <div ref={body.content} css={{ display: "flex", flexDirection: "column", gap: space.sm }}>
            {linked.length > 0 ? (
              <div css={{ display: "flex", flexWrap: "wrap", gap: space.xs }}>
                {linked.map((todo) => (
                  <TodoChip
                    key={todo.id}
                    title={todoTitle(todo)}
                    disabled={busy}
                    onRemove={() => {
                      onDraft({ todoIds: draft.todoIds.filter((id) => id !== todo.id) });
                      keepFocus();
                    }}
                  />
                ))}
              </div>
            ) : null}
            {suggestions.mentioned.length > 0 ? (
              <div css={{ display: "flex", flexWrap: "wrap", gap: space.md }}>
                {suggestions.mentioned.map((skill) => (
                  <SkillLabel key={skill.name} skill={skill} />
                ))}
              </div>
            ) : null}
            {preparingImages ? <Muted role="status">사진 최적화 중…</Muted> : null}
            <ComposerImages
              caseId={caseId}
              images={draft.attachments ?? []}
              disabled={busy || preparingImages}
              onRemove={(id) => {
                // Passes the whole remaining list, because the patch replaces the attachments
                // field.
                onDraft({ attachments: (draft.attachments ?? []).filter((image) => image.id !== id) });
                keepFocus();
              }}
            />
            <textarea
              ref={textarea}
              aria-label={`${agentName}에게 요청`}
              placeholder={running ? "진행 중인 작업에 추가로 요청하세요" : "작업을 이어서 요청하세요"}
              rows={1}
              value={draft.chat}
              {...suggestions.fieldProps}
              onKeyDown={onKeyDown}
              css={{
                display: "block",
                width: "100%",
                minHeight: size.composerMinimum,
                maxHeight: size.composerMaximum,
                resize: "none",
                overflowY: "auto",
                border: "none",
                outline: "none",
                padding: `${space.sm}px ${space.xs}px`,
                background: color.transparent,
                color: color.text,
                fontFamily: "inherit",
                fontSize: font.body,
                lineHeight: font.lineHeight,
                "&::placeholder": { color: color.secondary },
              }}
            />
          </div>
        </div>
        <div css={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: space.xs }}>
          <ComposerAttachmentMenu
            disabled={busy || preparingImages || disabled}
            onPhotos={() => chooser.current?.click()}
            onDrawing={() => setDrawing(true)}
          />
          <PermissionPicker caseId={caseId} agentName={agentName} mode={permissionMode} disabled={busy || running || disabled} />
          <div
            inert={!focused}
            aria-hidden={!focused || undefined}
            data-shown={focused || undefined}
            css={{
              display: "flex",
              opacity: focused ? 1 : 0,
              visibility: focused ? "visible" : "hidden",
              // hidden only once faded out, shown at once when fading in
              transition: `opacity ${motion.floating.exit}ms ${motion.easing}, visibility 0s linear ${focused ? 0 : motion.floating.exit}ms`,
              [reducedMotion]: { transition: "none" },
            }}
          >
            <UsageControl agents={[agent]} caseId={caseId} />
          </div>
          <ChoiceFrame maxWidth={size.modelChoice} plain>
            <Dropdown
              label="모델"
              value={selected?.id ?? ""}
              placeholder={models.length > 0 ? "모델 선택" : agentName}
              groups={modelGroups(models)}
              disabled={busy || running}
              leading={<AgentLogo agent={selectedAgent} />}
              onChange={(next) => onModel(next, null)}
            />
          </ChoiceFrame>
          {harnessPresets.length > 0 ? (
            <ChoiceFrame>
              <Dropdown
                label="하네스"
                value={harnessPresetId ?? noHarnessPreset}
                placeholder="기본 하네스"
                groups={harnessGroups(harnessPresets)}
                disabled={busy}
                leading={<Layers size={size.icon} aria-hidden="true" />}
                onChange={(next) => onHarness(next === noHarnessPreset ? null : next)}
              />
            </ChoiceFrame>
          ) : null}
          {selected && efforts.length > 0 ? (
            <ChoiceFrame>
              <Dropdown
                label="추론 수준"
                value={effort ?? selected.defaultReasoningEffort ?? ""}
                groups={[{ options: efforts.map((option) => ({ value: option.reasoningEffort, label: option.reasoningEffort })) }]}
                disabled={busy || running}
                onChange={(next) => onModel(selected.id, next)}
              />
            </ChoiceFrame>
          ) : null}
          <Grow />
          {running ? (
            <Button aria-label={`${agentName} 작업 중단`} onClick={onStop}>
              <Square size={size.smallIcon} fill="currentColor" aria-hidden="true" />
              중단
            </Button>
          ) : null}
          <IconButton
            type="submit"
            aria-label={running ? "추가 지시 보내기" : "요청 보내기"}
            title={running ? "추가 지시 보내기" : "요청 보내기"}
            disabled={!canSend}
            // pressed with the pointer, the text field keeps the focus
            onMouseDown={(event) => event.preventDefault()}
            css={{
              width: size.send,
              height: size.send,
              minHeight: size.send,
              borderRadius: radius.pill,
              background: color.accentFill,
              color: color.onAccent,
              "&:hover:enabled, &:focus-visible:enabled": { background: color.accentFill, color: color.onAccent, filter: "brightness(1.1)" },
              "&:disabled": { opacity: opacity.disabled, cursor: "default" },
            }}
          >
            <ArrowUp size={size.icon} aria-hidden="true" />
          </IconButton>
        </div>
      </form>
      {/* outside the form, so that drops and pastes on the dialog never reach the composer's photo handling */}
      {drawing ? <DrawingDialog disabled={busy || preparingImages || disabled} onAttach={onImages} onClose={closeDrawing} /> : null}
    </>
  );
}

/** Holds a toolbar choice within its width; a plain one's button has no background of its own. */
function ChoiceFrame({ maxWidth, plain = false, children }: { maxWidth?: number; plain?: boolean; children: ReactNode }) {
  // minWidth 0 lets a long label shrink within the row instead of pushing it wider. Without
  // maxWidth there is no upper limit. The rule for plain reaches only a button that is a direct
  // child.
  return (
    <div css={{ display: "flex", minWidth: 0, maxWidth, "& > button": plain ? { background: color.transparent } : {} }}>{children}</div>
  );
}

/**
 * Knows only the title; which id gets unlinked is decided by the caller's onRemove. A long title
 * is cut with an ellipsis, while the icon and the button keep their size.
 */
function TodoChip({ title, disabled, onRemove }: { title: string; disabled: boolean; onRemove: () => void }) {
  return (
    <span
      css={{
        display: "inline-flex",
        alignItems: "center",
        gap: space.xs,
        minWidth: 0,
        maxWidth: "100%",
        padding: `0 0 0 ${space.md}px`,
        borderRadius: radius.pill,
        background: color.accentSoft,
        color: color.accent,
        fontSize: font.caption,
      }}
    >
      <Link2 size={size.smallIcon} aria-hidden="true" css={{ flexShrink: 0 }} />
      <span css={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>할일 · {title}</span>
      <IconButton
        aria-label={`${title} 연결 해제`}
        disabled={disabled}
        onClick={onRemove}
        css={{ width: size.send, height: size.send, minHeight: size.send, borderRadius: radius.pill, color: color.accent }}
      >
        <X size={size.smallIcon} aria-hidden="true" />
      </IconButton>
    </span>
  );
}
