// The agents tab: for each agent program, whether it is found, connected and signed in, with its actions and
// its update; below them the switch for the agents' journal records. Every action is one bridge call, and
// what the sections show afterwards is the connection record the main process pushes.
import { useState, type ReactNode } from "react";
import type { CliUpdate, ConnectionState, AgentConnection } from "../../../../shared/agent-connection";
import { tokens } from "../../../../design/tokens";
import { withBridge } from "../../state/desktop";
import { Button } from "../../ui/atoms/Button";
import { Dot } from "../../ui/atoms/Dot";
import { Grow, Row } from "../../ui/atoms/layout";
import { Caption, Code, ErrorText } from "../../ui/atoms/text";
import { useConnectionAction } from "./connection-action";
import {
  billingLabels,
  claudeCodeInstallCommand,
  cliUpdateStatus,
  codexInstallCommand,
  connectionStatus,
} from "./agent-status";

const { font, space } = tokens;

/**
 * A null connection still draws all three sections. Codex then offers connecting and its install
 * command, while Claude Code leaves the install command out until it has a status of its own.
 */
export interface AgentSettingsProps {
  connection: AgentConnection | null;
  agentRecords: boolean;
}

/**
 * Both agent sections get the whole record: Claude Code reads its nested claudeCode status and
 * also needs the platform from the outer record to pick its install command.
 */
export function AgentSettings({ connection, agentRecords }: AgentSettingsProps) {
  return (
    <div css={{ display: "flex", flexDirection: "column", gap: space.section }}>
      <CodexSection connection={connection} />
      <ClaudeCodeSection connection={connection} />
      <AgentRecordsSection enabled={agentRecords} />
    </div>
  );
}

/**
 * The aria-label gives the section an accessible name, which is what makes a section element count
 * as a landmark region.
 */
function Section({ name, children }: { name: string; children: ReactNode }) {
  return (
    <section aria-label={name} css={{ display: "flex", flexDirection: "column", gap: space.md }}>
      {children}
    </section>
  );
}

/**
 * The dot colour and the words come from one connectionStatus result, so they cannot disagree. The
 * dot is hidden from assistive technology because the status caption already says the same in
 * text.
 */
export function AgentHeading({ name, state, requiresLogin }: { name: string; state: ConnectionState | null | undefined; requiresLogin: boolean }) {
  const status = connectionStatus(state, requiresLogin);
  return (
    <Row>
      <h3 css={{ margin: 0, fontSize: font.caption, fontWeight: font.semibold }}>{name}</h3>
      <Grow />
      <Dot color={status.color} data-connection-dot="" aria-hidden="true" />
      <Caption role="status">{status.label}</Caption>
    </Row>
  );
}

export function AgentDetails({ details }: { details: readonly (string | null | undefined)[] }) {
  // Null, undefined and empty entries go before joining, so no separator is left dangling: ["1.2",
  // null, ""] becomes "1.2", and ["1.2", "", "me"] becomes "1.2 · me". The type predicate narrows
  // the result to strings.
  const present = details.filter((detail): detail is string => typeof detail === "string" && detail !== "");
  // An empty caption would still be a flex child of the section and take up a gap, so nothing is
  // rendered at all.
  if (present.length === 0) return null;
  return <Caption data-details="">{present.join(" · ")}</Caption>;
}

export interface CliUpdateControlsProps {
  update: CliUpdate | null | undefined;
  disabled: boolean;
  onCheck: () => void;
  onInstall: () => void;
}

/**
 * One button slot serves both steps. Only the "available" state turns it into the install button;
 * every other state, a missing update record included, leaves it as the check button. The alert
 * below needs both the "error" state and a non-empty message, so a message left on another state
 * stays hidden.
 */
export function CliUpdateControls({ update, disabled, onCheck, onInstall }: CliUpdateControlsProps) {
  const installable = update?.state === "available";
  return (
    <div css={{ display: "flex", flexDirection: "column", gap: space.xs }}>
      <Row>
        <Caption role="status">{cliUpdateStatus(update)}</Caption>
        <Grow />
        {installable ? (
          <Button tone="accent" disabled={disabled} onClick={onInstall}>
            업데이트
          </Button>
        ) : (
          <Button disabled={disabled} onClick={onCheck}>
            업데이트 확인
          </Button>
        )}
      </Row>
      {update?.state === "error" && update.message ? <ErrorText role="alert">{update.message}</ErrorText> : null}
    </div>
  );
}

/**
 * An empty string counts as no error, just like null and undefined.
 */
function ErrorLine({ error }: { error: string | null | undefined }) {
  return error ? <ErrorText role="alert">{error}</ErrorText> : null;
}

function InstallCommand({ caption, command }: { caption: string; command: string }) {
  return (
    <div css={{ display: "flex", flexDirection: "column", gap: space.xs }}>
      <Caption>{caption}</Caption>
      <Code>{command}</Code>
    </div>
  );
}

/**
 * Reads the outer connection record directly, unlike the Claude Code section, which works on the
 * nested status. The sandbox button needs both a win32 platform and a ready connection. The
 * install command shows whenever no executable is known, a null connection included.
 */
export function CodexSection({ connection }: { connection: AgentConnection | null }) {
  const { busy, error, run } = useConnectionAction();
  // One flag disables every button here: a call started in this section, work the main process
  // reports, or a connection still being made. The strict comparisons make a null connection count
  // as free, so connecting stays possible before any record is there.
  const unavailable = busy || connection?.busy === true || connection?.state === "connecting";
  const ready = connection?.state === "ready";
  const requiresLogin = connection?.requiresLogin === true;
  // Builds a click handler rather than starting anything: the bridge operation begins only when
  // the returned function is called. The promise is voided because onClick has no use for it; the
  // outcome reaches the section through busy and error.
  const call = (operation: Parameters<typeof withBridge>[0]) => () => void run(() => withBridge(operation));

  return (
    <Section name="Codex">
      <AgentHeading name="Codex" state={connection?.state} requiresLogin={requiresLogin} />
      <AgentDetails details={[connection?.version, connection?.account]} />
      {connection?.executable ? <Code>{connection.executable}</Code> : null}
      <ErrorLine error={error ?? connection?.error} />
      <Row>
        <Button tone="accent" disabled={unavailable} onClick={call((bridge) => bridge.connectCodex())}>
          {ready ? "연결 확인" : "연결"}
        </Button>
        <Button disabled={unavailable} onClick={call((bridge) => bridge.chooseCodex())}>
          실행 파일 선택
        </Button>
      </Row>
      <CliUpdateControls
        update={connection?.update}
        disabled={unavailable}
        onCheck={call((bridge) => bridge.checkCodexUpdate())}
        onInstall={call((bridge) => bridge.installCodexUpdate())}
      />
      {requiresLogin ? (
        <div>
          <Button tone="accent" disabled={unavailable} onClick={call((bridge) => bridge.loginCodex())}>
            Codex에 로그인
          </Button>
        </div>
      ) : null}
      {connection?.platform === "win32" && ready ? (
        <div>
          <Button disabled={unavailable} onClick={call((bridge) => bridge.setupWindowsSandbox())}>
            Windows 샌드박스 설정
          </Button>
        </div>
      ) : null}
      {connection?.executable ? null : <InstallCommand caption="Codex CLI 설치" command={codexInstallCommand} />}
    </Section>
  );
}

/**
 * Works like the Codex section but on the nested status, with two extra conditions: the login and
 * update controls need a known executable, and the install command waits for a status that names
 * none.
 */
export function ClaudeCodeSection({ connection }: { connection: AgentConnection | null }) {
  const { busy, error, run } = useConnectionAction();
  // True from the moment a login call succeeds until the next recheck. It only affects the recheck
  // button's tone: a ready agent has it quiet, opening the login makes it accent to point at the
  // next step, and clicking it turns it quiet again.
  const [loginOpened, setLoginOpened] = useState(false);
  // Folds undefined into null, so the single null check before the install command covers both a
  // missing connection and a missing nested status.
  const status = connection?.claudeCode ?? null;
  const unavailable = busy || status?.busy === true || status?.state === "connecting";
  const ready = status?.state === "ready";
  const requiresLogin = status?.requiresLogin === true;
  // Billing is shown only for a ready agent. Otherwise it is undefined, which AgentDetails drops
  // from the line.
  const billing = ready && status?.billing ? billingLabels[status.billing] : undefined;

  // The login hint is cleared before the call, so it goes away however the refresh ends.
  function recheck() {
    setLoginOpened(false);
    void run(() => withBridge((bridge) => bridge.refreshClaudeCode()));
  }

  function login() {
    // The flag is set after the await, inside the action passed to run. A rejected login call
    // skips it, and the rejection goes on to run instead of being swallowed here.
    void run(async () => {
      await withBridge((bridge) => bridge.loginClaudeCode());
      setLoginOpened(true);
    });
  }

  return (
    <Section name="Claude Code">
      <AgentHeading name="Claude Code" state={status?.state} requiresLogin={requiresLogin} />
      <AgentDetails details={[status?.version, status?.account, billing]} />
      {status?.executable ? <Code>{status.executable}</Code> : null}
      <ErrorLine error={error ?? status?.error} />
      <Row>
        <Button tone={ready && !loginOpened ? "quiet" : "accent"} disabled={unavailable} onClick={recheck}>
          {ready ? "다시 확인" : "연결"}
        </Button>
        {status?.executable ? (
          <Button tone={requiresLogin ? "accent" : "quiet"} disabled={unavailable} onClick={login}>
            {requiresLogin ? "터미널에서 로그인" : "계정 변경"}
          </Button>
        ) : null}
      </Row>
      {status?.executable ? (
        <CliUpdateControls
          update={status.update}
          disabled={unavailable}
          onCheck={() => void run(() => withBridge((bridge) => bridge.checkClaudeCodeUpdate()))}
          onInstall={() => void run(() => withBridge((bridge) => bridge.installClaudeCodeUpdate()))}
        />
      ) : null}
      {status !== null && !status.executable ? (
        <InstallCommand caption="Claude Code CLI 설치" command={claudeCodeInstallCommand(connection?.platform)} />
      ) : null}
    </Section>
  );
}

export function AgentRecordsSection({ enabled }: { enabled: boolean }) {
  const { busy, error, run } = useConnectionAction();

  function toggle() {
    // Sends the opposite of the pushed value and keeps no copy of its own: with enabled true it
    // sends false, and the label changes only when a new prop arrives. The button is disabled
    // while the call is busy.
    void run(() => withBridge((bridge) => bridge.changeJournal({ type: "setAgentRecords", enabled: !enabled })));
  }

  return (
    <Section name="에이전트 기록">
      <Row>
        <h3 css={{ margin: 0, fontSize: font.caption, fontWeight: font.semibold }}>에이전트 기록</h3>
        <Caption role="status">{enabled ? "켜짐" : "꺼짐"}</Caption>
        <Grow />
        <Button tone={enabled ? "quiet" : "accent"} disabled={busy} onClick={toggle}>
          {enabled ? "끄기" : "켜기"}
        </Button>
      </Row>
      <ErrorLine error={error} />
    </Section>
  );
}
