// Stand-in for the create dialog until the sidebar's dialogs are built.
import type { Journal } from "../../../../shared/journal";
import type { AgentConnection } from "../../../../shared/pending-records";
import { Dialog } from "../../ui/molecules/Dialog";
import type { CreateTarget } from "../../window-view";

export interface CreateDialogProps {
  journal: Journal;
  connection: AgentConnection | null;
  target: CreateTarget;
  onClose: () => void;
}

export function CreateDialog({ onClose }: CreateDialogProps) {
  return <Dialog title="추가" onClose={onClose} />;
}
