// The window root: starts the store, lays out the sidebar beside the stage of the shown case, plays the switch
// between cases, lights the corners that point to waiting cases, and shows the dialogs and the store's errors.
import { Plus, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import type { Case, Journal } from "../../shared/journal";
import { tokens } from "../../design/tokens";
import { usePresence } from "../../../shared/use-presence";
import { AppearanceContext } from "./appearance";
import { CaseSwitchContext, caseSwitchExitMs, caseSwitchOf, type CaseSwitchDirection } from "./case-switch";
import { orderedDesktopCases, folderTreeView, visibleCaseIds, type SidebarView } from "./rules/case-order";
import { remoteIdentity, workspaceConnection } from "./rules/remote-workspaces";
import { desktopSignalScope, signalSides, useSessionSignals } from "./rules/session-signals";
import { CaseWorkspace } from "./screens/case/CaseWorkspace";
import { SessionSignalLights } from "./screens/conversation/SessionSignalLights";
import { CreateDialog } from "./screens/dialogs/CreateDialog";
import { AccentColors } from "./screens/settings/AccentColors";
import { SettingsDialog } from "./screens/settings/SettingsDialog";
import { settingsAttention, type SettingsTab } from "./screens/settings/settings-tabs";
import { Sidebar } from "./screens/sidebar/Sidebar";
import { dismissError, reportError, startDesktop, useDesktopState, withBridge, type DesktopState } from "./state/desktop";
import { Button, IconButton } from "./ui/atoms/Button";
import { WorkspaceLayout } from "./ui/atoms/layout";
import { breaksAnywhere, Empty, ErrorText } from "./ui/atoms/text";
import { ScreenBoundary } from "./ui/templates/ErrorBoundary";
import { SidebarOpener } from "./ui/molecules/SidebarOpener";
import { isMacOS } from "./ui/platform";
import type { CreateTarget, TypingField } from "./window-view";
import { buildWorkIndicatorsAfterPaint } from "./work-indicators";

const { color, font, size, space, radius, layer, titleBar, motion } = tokens;

/**
 * Exported text for the time before the journal, shown with the status role unless an error takes
 * its place.
 */
export const loadingText = "기록을 불러오는 중…";

/** The selected case, else the first in desktop order; none when the journal holds no case. */
export function shownCaseOf(journal: Journal): Case | null {
  // Preferences may hold no selection, or one whose case has been deleted.
  const selectedId = journal.preferences.selectedCaseId;
  // Both a null selection and an id that matches nothing end as undefined, so the fallback below
  // treats them alike.
  const selected = selectedId === null ? undefined : journal.cases.find((item) => item.id === selectedId);
  // Nothing is written back: with cases a and b, a selection of "gone" and the desktop order b, a,
  // this returns b while the preference still says "gone". Callers must take the shown id from
  // this result and not from the preferences.
  return selected ?? orderedDesktopCases(journal)[0] ?? null;
}

/** A case of another desktop gets that desktop's connection and presets; one of this computer the store's. */
function computerOf(state: DesktopState, caseId: string) {
  // Falsy for a case of this computer, which then gets the store's own connection and presets.
  const remote = remoteIdentity(caseId);
  if (!remote) return { connection: state.connection, harnessPresets: state.harnessPresets };
  // Stays undefined when the case's computer is not in the list.
  const workspace = state.remoteWorkspaces.find((candidate) => candidate.hostId === remote.hostId);
  // An unlisted computer yields a null connection and no presets. This computer's values are
  // deliberately not the fallback, as they would describe the wrong machine.
  return { connection: workspaceConnection(workspace), harnessPresets: workspace?.harnessPresets ?? [] };
}

/**
 * Data comes from the store, and what concerns only this window, such as open dialogs, lives in
 * local state. A change goes out through the bridge and shows once a journal carrying it returns
 * to the store. All hooks stand above the early return for a missing journal, since React needs
 * the same hooks in the same order on every render; a new hook belongs there too.
 */
export function App() {
  const state = useDesktopState();
  const { journal } = state;

  // Runs once per mounted root. A second root calls it as well, so the single start is kept by
  // startDesktop and not here.
  useEffect(() => {
    void startDesktop();
  }, []);

  // the indicators' tables are built once the window shows its journal, not before
  const journalShown = journal !== null;
  // Depends on the boolean rather than the journal, so later journals do not start the build
  // again. Whatever the build function returns serves as the effect's cleanup.
  useEffect(() => (journalShown ? buildWorkIndicatorsAfterPaint() : undefined), [journalShown]);

  // The target doubles as the open flag: null means the create dialog is closed.
  const [createTarget, setCreateTarget] = useState<CreateTarget | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Kept here and not in the dialog, which unmounts after its exit, so that reopening shows the
  // tab last used.
  const [settingsTab, setSettingsTab] = useState<SettingsTab>("agents");
  // Shared by all mounted workspaces, so the choice of field survives a switch between cases.
  const [typingField, setTypingField] = useState<TypingField>("chat");
  // Held at the root because two parts need it: the sidebar draws it, and the signal lights take
  // the order of the visible cases from it.
  const [view, setView] = useState<SidebarView>(folderTreeView);
  // Set at the click, before any journal answers, and taken over only when the shown case really
  // changes.
  const [requestedDirection, setRequestedDirection] = useState<CaseSwitchDirection>("next");

  const shownCase = journal ? shownCaseOf(journal) : null;
  const shownId = shownCase?.id ?? null;
  // a switch arrives from the side last requested, whoever made it
  const [recorded, setRecorded] = useState<{ id: string | null; direction: CaseSwitchDirection }>({
    id: null,
    direction: "next",
  });
  // The recorded direction stays fixed for as long as the same case is shown, so a click still
  // waiting for its journal does not turn a motion under way.
  let direction = recorded.direction;
  // State is set during render, which React allows for a component's own state when a condition
  // ends it: the next pass finds the ids equal. With a recorded as "next", "previous" requested
  // and b now shown, this pass already uses "previous" and records it for b. An effect would come
  // too late, after a frame with the old direction.
  if (recorded.id !== shownId) {
    direction = requestedDirection;
    setRecorded({ id: shownId, direction });
  }

  // Returns the shown case together with those still leaving, each kept for caseSwitchExitMs. A
  // null key means that nothing is present.
  const workspaces = usePresence(shownId, shownCase, caseSwitchExitMs);
  // The key is constant, so opening again during the exit revives the same entry, and with it the
  // same dialog.
  const settings = usePresence(settingsOpen ? "settings" : null, true, motion.dialog.exit);
  // Called before the journal check, so a missing journal counts as having no cases.
  const signals = useSessionSignals(journal?.cases ?? [], shownId, desktopSignalScope);

  // The direction is stored first so that it is in place when the journal with the new selection
  // arrives. Nothing switches locally: if the command is rejected, the error is reported and the
  // shown case stays.
  const onSelectCase = useCallback((caseId: string, next: CaseSwitchDirection) => {
    setRequestedDirection(next);
    withBridge((bridge) => bridge.changeJournal({ type: "selectCase", caseId })).catch(reportError);
  }, []);

  // Without a tab the last one is kept; a named tab replaces it before the dialog opens.
  const onSettings = useCallback((tab?: SettingsTab) => {
    if (tab !== undefined) setSettingsTab(tab);
    setSettingsOpen(true);
  }, []);
  // Fixes the tab for the workspaces, which therefore need no knowledge of tab names, and stays
  // the same function between renders.
  const onAgentSettings = useCallback(() => onSettings("agents"), [onSettings]);
  // worked out again with the journal or the view, not with every pushed conversation
  const { signalingCaseIds } = signals;
  // Depends on the signalling ids and not on the whole signals object. With the visible order a,
  // b, c, b shown and a waiting, the side towards a is lit and the one towards c stays dark.
  const sides = useMemo(
    () => (journal ? signalSides(visibleCaseIds(journal, view), shownId, signalingCaseIds) : null),
    [journal, view, shownId, signalingCaseIds],
  );

  // The sides are null while the journal is; testing both lets the compiler treat both as present
  // below. An error that comes before the journal replaces the loading text and changes the role
  // to alert.
  if (!journal || !sides) {
    return <Empty role={state.error ? "alert" : "status"}>{state.error ?? loadingText}</Empty>;
  }

  const { appearance, paneLayout } = journal.preferences;
  // Without a key there is no arrival to show; otherwise it goes with the direction of the current
  // switch.
  const arrival = signals.arrivalKey === null ? null : { key: signals.arrivalKey, direction };

  // The sidebar and each workspace have a boundary of their own, reset by the next journal, so one
  // failing screen leaves the other in place. The dialogs and the error notice stand outside those
  // boundaries and remain usable when a screen fails.
  return (
    <AppearanceContext.Provider value={appearance}>
      <AccentColors accent={appearance.accent} />
      <WorkspaceLayout>
        {/* the settings stay reachable, the account's sign-out among them, when the sidebar cannot be drawn */}
        <ScreenBoundary resetKey={journal} action={<Button onClick={() => onSettings()}>설정 열기</Button>}>
          <Sidebar
            journal={journal}
            view={view}
            onView={setView}
            connection={state.connection}
            onCreate={setCreateTarget}
            onSelectCase={onSelectCase}
            onSettings={onSettings}
            settingsAttention={settingsAttention({ relay: state.relay, desktopUpdate: state.desktopUpdate }).length > 0}
          />
        </ScreenBoundary>
        {journal.cases.length === 0 ? (
          <Welcome sidebarOpen={paneLayout.sidebarOpen} onCreate={() => setCreateTarget({ kind: "case", parentId: null })} />
        ) : (
          <CaseStage>
            {workspaces.map((entry) => {
              // The entry's value, not shownCase, is used: for a leaving entry the two are
              // different cases. Its type allows null because shownCase does.
              const item = entry.value;
              if (!item) return null;
              // The key follows the case, so one chosen again during its exit keeps its component
              // and state. The switch context is provided per scene because both scenes share a
              // direction while only one is leaving.
              return (
                <CaseScene key={entry.key} leaving={entry.leaving}>
                  <CaseSwitchContext.Provider value={caseSwitchOf(direction, entry.leaving)}>
                    <ScreenBoundary resetKey={journal}>
                      <CaseWorkspace
                        journal={journal}
                        item={item}
                        {...computerOf(state, item.id)}
                        conversation={state.conversations.get(item.id)}
                        typingField={typingField}
                        onTypingField={setTypingField}
                        onSettings={onAgentSettings}
                      />
                    </ScreenBoundary>
                  </CaseSwitchContext.Provider>
                </CaseScene>
              );
            })}
            <SessionSignalLights sides={sides} arrival={arrival} />
          </CaseStage>
        )}
      </WorkspaceLayout>
      {createTarget ? (
        <CreateDialog journal={journal} connection={state.connection} target={createTarget} onClose={() => setCreateTarget(null)} />
      ) : null}
      {settings.map((entry) => (
        <SettingsDialog
          key={entry.key}
          tab={settingsTab}
          onTab={setSettingsTab}
          connection={state.connection}
          agentRecords={journal.preferences.agentRecords}
          harnessPresets={state.harnessPresets}
          relay={state.relay}
          appearance={appearance}
          desktopUpdate={state.desktopUpdate}
          leaving={entry.leaving}
          onClose={() => setSettingsOpen(false)}
        />
      ))}
      {state.error !== null ? <ErrorAlert message={state.error} /> : null}
    </AppearanceContext.Provider>
  );
}

/** One grid cell holding every mounted workspace on top of each other, and the lights behind them. */
function CaseStage({ children }: { children: ReactNode }) {
  // The zero minimum of the tracks lets a workspace shrink below its content instead of stretching
  // the window. Clipping cuts off workspaces as they travel, and isolation keeps z-index values
  // used inside from competing with the sidebar or the dialogs.
  return (
    <main
      css={{
        position: "relative",
        display: "grid",
        gridTemplate: "minmax(0, 1fr) / minmax(0, 1fr)",
        flex: "1 1 auto",
        minWidth: 0,
        height: "100%",
        overflow: "clip",
        isolation: "isolate",
      }}
    >
      {children}
    </main>
  );
}

/** A leaving workspace stays drawn for its motion, out of reach of focus, input and assistive technology. */
function CaseScene({ leaving, children }: { leaving: boolean; children: ReactNode }) {
  // The shared grid area lays the scenes over each other. Using undefined for false drops
  // aria-hidden and data-leaving altogether, so a selector on the mere presence of data-leaving
  // matches only a leaving scene.
  return (
    <div
      inert={leaving}
      aria-hidden={leaving || undefined}
      data-leaving={leaving || undefined}
      css={{
        gridArea: "1 / 1",
        display: "flex",
        minWidth: 0,
        minHeight: 0,
        pointerEvents: leaving ? "none" : undefined,
      }}
    >
      {children}
    </div>
  );
}

function Welcome({ sidebarOpen, onCreate }: { sidebarOpen: boolean; onCreate: () => void }) {
  // Takes the stage's place when there are no cases, so it brings its own main region and sidebar
  // opener. The opener is centred in the header's height: a header of 48 and a control of 32, for
  // instance, would give a top of 8. On macOS its left inset clears the window's traffic lights.
  return (
    <main
      css={{
        position: "relative",
        flex: "1 1 auto",
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: space.lg,
        color: color.secondary,
      }}
    >
      <div
        css={{
          position: "absolute",
          top: (size.sidebarHeader - size.control) / 2,
          left: isMacOS ? titleBar.trafficLightsInset : space.xl,
        }}
      >
        <SidebarOpener sidebarOpen={sidebarOpen} />
      </div>
      <h1 css={{ margin: 0, fontSize: font.title, fontWeight: font.medium, color: color.text }}>생각에서 작업까지.</h1>
      <p css={{ margin: 0 }}>프로젝트를 만들고, 세션에서 작업을 시작하세요.</p>
      <Button tone="accent" onClick={onCreate}>
        <Plus size={size.icon} aria-hidden="true" />
        추가
      </Button>
    </main>
  );
}

function ErrorAlert({ message }: { message: string }) {
  // Left at half and a shift back by half its own width centre the notice whatever its length. The
  // width is capped so that at least space.xl remains on both sides of a narrow window. The
  // message lives in the store, so closing goes through dismissError.
  return (
    <div
      role="alert"
      css={{
        position: "fixed",
        bottom: space.xl,
        left: tokens.fraction.half,
        transform: "translateX(-50%)",
        width: "max-content",
        maxWidth: `min(${size.modalWide}px, calc(100vw - ${2 * space.xl}px))`,
        display: "flex",
        alignItems: "center",
        gap: space.md,
        padding: `${space.xs}px ${space.xs}px ${space.xs}px ${space.lg}px`,
        background: color.dangerSoft,
        borderRadius: radius.control,
        zIndex: layer.notice,
      }}
    >
      <ErrorText css={{ flex: "1 1 auto", minWidth: 0, ...breaksAnywhere }}>{message}</ErrorText>
      <IconButton aria-label="알림 닫기" onClick={dismissError}>
        <X size={size.icon} aria-hidden="true" />
      </IconButton>
    </div>
  );
}
