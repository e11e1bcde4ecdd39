// Paired devices' requests. No device can pair yet (the relay host stays off), so nothing reaches these commands;
// they hold the collaborators that serving such requests will use.
import type { AppEvent } from "../../shared/events";
import type { JournalStore } from "../storage/journal-store";
import type { LocalLog } from "./local-log";
import type { AgentOperations, DesktopUpdaterOperations, HarnessEditorOperations } from "../services";

export interface RemoteCommandsOptions {
  store: JournalStore;
  agents: AgentOperations;
  harness: HarnessEditorOperations;
  emit: (event: AppEvent) => void;
  isClosing: () => boolean;
  log: LocalLog;
  updater: DesktopUpdaterOperations;
}

export class RemoteCommands {
  constructor(readonly options: RemoteCommandsOptions) {}
}
