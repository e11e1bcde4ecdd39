// The controls on one page, for checking them in a real browser: native dialog, popover and anchoring.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { applyAccent } from "../../../src/renderer/src/screens/settings/AccentColors";
import {
  AgentLogo,
  Button,
  Caption,
  Check,
  Code,
  Dot,
  Empty,
  ErrorText,
  IconButton,
  Input,
  Label,
  LoadingSurface,
  Muted,
  Row,
  Spinning,
  Stack,
  Textarea,
} from "../../../src/renderer/src/ui/atoms";
import { breaksAnywhere } from "../../../src/renderer/src/ui/atoms/text";
import { Dialog } from "../../../src/renderer/src/ui/molecules/Dialog";
import { Dropdown } from "../../../src/renderer/src/ui/molecules/Dropdown";
import { GlobalStyles } from "../../../src/renderer/src/ui/templates/GlobalStyles";
import { tokens } from "../../../src/design/tokens";
import { Loader, Plus } from "lucide-react";

/**
 * All three dropdowns share these options. The tests rely on the order: "mini" stands between an
 * option above it and one in the next group below.
 */
const groups = [
  { heading: "Codex", options: [{ value: "gpt", label: "GPT-5.5" }, { value: "mini", label: "GPT-5.5 mini" }] },
  { heading: "Claude Code", options: [{ value: "opus", label: "Claude Opus" }] },
];

/**
 * Shown twice in a box 240 pixels wide, once with each way of breaking, so it has to stay long
 * enough to wrap there.
 */
const wrappingSentence = "요청을 보내지 못했습니다. 연결을 확인한 뒤 다시 보내 주세요.";

declare global {
  interface Window {
    /**
     * What the tests read and call from outside: onClose calls counted per dialog, chosen values
     * in order, and the accent switch.
     */
    kit: { closes: Record<string, number>; changes: string[]; accent: typeof applyAccent };
  }
}
// Set while the module loads, before the first render, so the handlers below can count on it. Each
// page load starts with empty records.
window.kit = { closes: {}, changes: [], accent: applyAccent };

/**
 * Both dialogs are mounted only while the state names them, so at most one is up at a time. The
 * dropdown at the top starts on "mini", which its test expects to find focused.
 */
function Kit() {
  const [model, setModel] = useState("mini");
  const [dialog, setDialog] = useState<"plain" | "backdrop" | null>(null);
  // Returns the onClose handler for one dialog. Each call is counted, but only "backdrop" really
  // closes; "plain" stays mounted, so five Escapes leave closes.plain at 5 with the dialog still
  // there to be checked.
  const close = (name: string) => () => {
    window.kit.closes[name] = (window.kit.closes[name] ?? 0) + 1;
    if (name === "backdrop") setDialog(null);
  };
  // Shared by all three dropdowns. The lower and inner ones have a fixed value, so a choice made
  // in them is recorded and changes the top one's model instead of their own.
  const choose = (value: string) => {
    window.kit.changes.push(value);
    setModel(value);
  };
  return (
    <div css={{ padding: 24, height: "100vh", display: "flex", flexDirection: "column", gap: 16 }}>
      <GlobalStyles />
      <Row>
        <Button tone="accent" onClick={() => setDialog("plain")}>
          <Plus size={15} aria-hidden="true" />
          대화 상자
        </Button>
        <Button onClick={() => setDialog("backdrop")}>바깥 눌러 닫기</Button>
        <Button tone="danger">삭제</Button>
        <Button disabled>비활성</Button>
        <IconButton aria-label="추가">
          <Plus size={15} aria-hidden="true" />
        </IconButton>
        <Spinning data-testid="spinning">
          <Loader size={12} aria-hidden="true" />
        </Spinning>
        <Dot color={tokens.color.result} />
        <AgentLogo agent="codex" />
        <AgentLogo agent="claudeCode" />
      </Row>
      <Row>
        <Dropdown label="모델" value={model} groups={groups} onChange={choose} leading={<AgentLogo agent="codex" />} />
        <Muted>보조 글</Muted>
        <Caption>캡션</Caption>
        <Check defaultChecked aria-label="완료" />
      </Row>
      <Stack css={{ maxWidth: 520 }}>
        <Label>
          이름
          <Input placeholder="세션 이름" />
        </Label>
        <Label>
          메모
          <Textarea placeholder="생각을 적어 보세요" />
        </Label>
        <ErrorText>저장하지 못했습니다. 다시 시도해 주세요.</ErrorText>
        <div data-testid="wrapping" css={{ width: 240 }}>
          <ErrorText data-testid="between-words">{wrappingSentence}</ErrorText>
          <ErrorText data-testid="anywhere" css={breaksAnywhere}>
            {wrappingSentence}
          </ErrorText>
          <ErrorText data-testid="long-word">/Users/me/work/a-very-long-folder-name/and-a-file-name.ts</ErrorText>
        </div>
        <Code>{"const answer = 42; // => != ==="}</Code>
        <div data-testid="loading" css={{ height: 40, borderRadius: 8, overflow: "hidden" }}>
          <LoadingSurface />
        </div>
        <Empty>비어 있음</Empty>
      </Stack>
      <div css={{ marginTop: "auto" }}>
        <Dropdown label="아래 목록" value="opus" groups={groups} onChange={choose} />
      </div>
      {dialog === "plain" ? (
        <Dialog title="프로젝트 이름" onClose={close("plain")}>
          <Input aria-label="프로젝트 이름 입력" autoFocus />
          <Dropdown label="안쪽 목록" value="gpt" groups={groups} onChange={choose} />
          <p>Escape를 눌러도 닫히지 않습니다.</p>
        </Dialog>
      ) : null}
      {dialog === "backdrop" ? (
        <Dialog title="설정" wide dismissOnBackdrop onClose={close("backdrop")}>
          <p>바깥을 누르면 닫힙니다.</p>
        </Dialog>
      ) : null}
    </div>
  );
}

// Applied before the first render, so the controls appear with an accent already in place. The
// reduced motion test needs a starting colour other than the teal it switches to, or nothing would
// fade.
applyAccent("orange");
createRoot(document.getElementById("root") as HTMLElement).render(<Kit />);
