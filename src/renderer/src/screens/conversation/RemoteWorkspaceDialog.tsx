/*
 * Shows the folders of another computer one level at a time and saves the listed one as the
 * working folder of the case. Every move, whether to the initial path, a child, the parent or a
 * typed path, goes through one open function that numbers its request, so an answer counts just
 * while its number is the newest. Saving takes the path of the last listing and closes the dialog
 * on success. The busy state disables the controls, while two refs guard what can happen before
 * the next render.
 */
import { ArrowUp, Folder } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { WorkspaceFolderListing } from "../../../../shared/remote-workspaces";
import { tokens } from "../../../../design/tokens";
import { errorText } from "../../state/desktop-store";
import { withBridge } from "../../state/desktop";
import { Button } from "../../ui/atoms/Button";
import { Input } from "../../ui/atoms/fields";
import { Grow, Row, Stack } from "../../ui/atoms/layout";
import { Caption, ErrorText, Label, Muted } from "../../ui/atoms/text";
import { Dialog } from "../../ui/molecules/Dialog";
import { isSubmitKey } from "../dialogs/submission";

const { font, size, space } = tokens;

export interface RemoteWorkspaceDialogProps {
  caseId: string;
  computerName: string;
  initialPath: string | null;
  onClose: () => void;
}

/** Picks the working folder of a case that runs on another computer, from that computer's folders. */
export function RemoteWorkspaceDialog({ caseId, computerName, initialPath, onClose }: RemoteWorkspaceDialogProps) {
  // The last answer that arrived. A failed open leaves it alone, so it may differ from the text in
  // the path field.
  const [listing, setListing] = useState<WorkspaceFolderListing | null>(null);
  // The text in the field. Each accepted answer overwrites it with the path the bridge reports.
  const [path, setPath] = useState(initialPath ?? "");
  // Starts true because the effect below begins a read as soon as the dialog mounts.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Number of the newest open. With opens 2 and 3 both pending, answer 2 finds 3 here and is
  // ignored, whichever arrives first.
  const generation = useRef(0);
  // A ref, not state: two presses before the next render would both still see busy as false, but
  // the second already sees this as true.
  const saving = useRef(false);

  // Reads one folder; null leaves the choice of folder to the other side. It doesn't check busy
  // itself, so a second open before the redraw simply replaces the first.
  const open = useCallback((target: string | null) => {
    generation.current += 1;
    const request = generation.current;
    setBusy(true);
    setError(null);
    const current = () => request === generation.current;
    withBridge((bridge) => bridge.readRemoteFolders({ caseId, path: target })).then(
      (answer) => {
        // A stale answer must not clear busy either, since the newer read is still running.
        if (!current()) return;
        setListing(answer);
        setPath(answer.path);
        setBusy(false);
      },
      (failure: unknown) => {
        // The failure of a replaced open is dropped too, or its message would appear over a newer
        // listing.
        if (!current()) return;
        setError(errorText(failure));
        setBusy(false);
      },
    );
  }, [caseId]);

  // the initial path is read once, when the dialog opens
  const [firstPath] = useState(initialPath);
  // Runs again if the case changes, because open is rebuilt with it, and then starts from the same
  // first path.
  useEffect(() => {
    open(firstPath);
    return () => {
      // no late answer lands after closing
      generation.current += 1;
    };
  }, [open, firstPath]);

  const trimmed = path.trim();
  // Enter in the field doesn't go through the button's disabled state, so the same conditions are
  // checked here. A text of " /tmp " opens "/tmp", and blanks open nothing.
  const openTyped = () => {
    if (!busy && trimmed !== "") open(trimmed);
  };

  const choose = () => {
    if (!listing || busy || saving.current) return;
    saving.current = true;
    setBusy(true);
    setError(null);
    // the listed folder, not the typed text: a typed path has to be opened first
    withBridge((bridge) => bridge.setRemoteWorkspace({ caseId, path: listing.path })).then(
      () => {
        // Released on both outcomes; if it stayed set after a failure, the dialog could neither
        // save again nor be closed.
        saving.current = false;
        setBusy(false);
        onClose();
      },
      (failure: unknown) => {
        saving.current = false;
        setBusy(false);
        setError(errorText(failure));
      },
    );
  };

  // Closing waits for a save but not for a read: a read's late answer is discarded on unmount,
  // while a failed save needs the dialog open to show its message.
  const requestClose = () => {
    if (!saving.current) onClose();
  };

  return (
    <Dialog title="원격 작업 폴더" onClose={requestClose}>
      <Stack>
        <Caption>{`${computerName}의 폴더를 선택하세요.`}</Caption>
        <Label>
          폴더 경로
          <Input
            value={path}
            disabled={busy}
            spellCheck={false}
            onChange={(event) => setPath(event.target.value)}
            onKeyDown={(event) => {
              // Other keys, and an Enter that belongs to text composition, pass through to the
              // input untouched.
              if (!isSubmitKey(event)) return;
              event.preventDefault();
              openTyped();
            }}
          />
        </Label>
        <Row>
          <Button disabled={busy || !listing?.parentPath} onClick={() => listing?.parentPath && open(listing.parentPath)}>
            <ArrowUp size={size.icon} aria-hidden="true" />
            상위 폴더
          </Button>
          <Grow />
          <Button disabled={busy || trimmed === ""} onClick={openTyped}>
            경로 열기
          </Button>
        </Row>
        <div
          aria-busy={busy}
          css={{ display: "flex", flexDirection: "column", maxHeight: size.menuMaximum, overflowY: "auto", minHeight: 0 }}
        >
          {listing && listing.folders.length === 0 ? <Muted css={{ padding: space.md }}>하위 폴더가 없습니다.</Muted> : null}
          {listing?.folders.map((folder) => (
            <Button
              key={folder.path}
              disabled={busy}
              onClick={() => open(folder.path)}
              css={{ justifyContent: "flex-start", flexShrink: 0, fontSize: font.caption }}
            >
              <Folder size={size.icon} aria-hidden="true" />
              <span css={{ overflow: "hidden", textOverflow: "ellipsis" }}>{folder.name}</span>
            </Button>
          ))}
        </div>
        {error !== null ? <ErrorText role="alert">{error}</ErrorText> : null}
        <Row>
          <Grow />
          <Button disabled={busy} onClick={requestClose}>
            취소
          </Button>
          <Button tone="accent" disabled={busy || !listing} onClick={choose}>
            {busy ? "불러오는 중…" : "이 폴더 선택"}
          </Button>
        </Row>
      </Stack>
    </Dialog>
  );
}
