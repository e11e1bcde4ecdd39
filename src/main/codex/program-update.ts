// Checking and installing an update of the Codex program as a maintenance of the service: the upgrade stops
// the app-server so the program's files can be replaced, and always starts a connection again afterwards.
import type { CliUpdate } from "../../shared/agent-connection";
import type { CodexServiceCore } from "./service-core";
import { discoverCodex } from "./discovery";

export const updateMessages = {
  reconnectFailed: "업데이트 후 Codex에 다시 연결하지 못했습니다.",
  waitForUpdate: "Codex 업데이트가 끝날 때까지 기다려 주세요.",
  windowsOnly: "Windows에서만 사용하는 설정입니다.",
} as const;

/** What an update of the program uses of the service. */
type UpdateHost = Pick<
  CodexServiceCore,
  "store" | "discovery" | "updater" | "connection" | "server" | "requireServer" | "maintenance" | "beginMaintenance"
  | "endMaintenance" | "startConnection" | "conversations" | "publish" | "emitJournal" | "emitConnection"
>;

export async function checkUpdate(service: UpdateHost): Promise<CliUpdate> {
  service.beginMaintenance("checking");
  try {
    return await service.updater.findAndCheck(() => discoverCodex(service.store.preferences().codexPath, service.discovery));
  } finally {
    service.endMaintenance();
  }
}

/** The program is about to be replaced: nothing it loaded is loaded any more. */
function markStopped(service: UpdateHost): void {
  service.connection.state = "disconnected";
  for (const conversation of service.conversations.values()) {
    if (conversation.status.type === "notLoaded") continue;
    conversation.status = { type: "notLoaded" };
    service.publish(conversation);
  }
  service.emitConnection();
}

export async function installUpdate(service: UpdateHost): Promise<CliUpdate> {
  service.beginMaintenance("updating");
  try {
    const executable = await discoverCodex(service.store.preferences().codexPath, service.discovery);
    try {
      await service.server?.stopForUpdate();
    } finally {
      // stopped even when its process outlives the wait: the connection is gone either way
      markStopped(service);
    }
    const entrypoint = await service.updater.install(executable);
    service.store.setPreferences({ codexPath: entrypoint });
    service.emitJournal();
    const connection = await service.startConnection();
    if (connection.state !== "ready" || !connection.version) throw new Error(connection.error ?? updateMessages.reconnectFailed);
    service.updater.completed(connection.version);
  } catch (error) {
    service.updater.fail(error);
    // the previous program serves again after a failed upgrade
    if (service.connection.state !== "ready") await service.startConnection();
  } finally {
    service.endMaintenance();
  }
  return service.updater.read();
}

export async function setupWindowsSandbox(service: UpdateHost): Promise<void> {
  if (service.maintenance !== null) throw new Error(updateMessages.waitForUpdate);
  if (service.connection.platform !== "win32") throw new Error(updateMessages.windowsOnly);
  await service.requireServer().request("windowsSandbox/setupStart", { mode: "elevated" });
}
