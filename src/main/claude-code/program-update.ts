// Checking and installing an update of the Claude Code program as a maintenance of the service: the update
// closes every live session, and each case starts a new process on its stored session at its following prompt.
import type { CliUpdate } from "../../shared/agent-connection";
import { type ConnectionHost, readInstallation } from "./connection";
import { discoverClaudeCode } from "./installation";
import { closeLiveSession } from "./live-sessions";
import type { ClaudeCodeServiceCore } from "./service-core";
import { claudeCodeMessages } from "./service-core";

/** What an update of the program uses of the service. */
type UpdateHost = ConnectionHost &
  Pick<ClaudeCodeServiceCore, "updater" | "liveSessions" | "approvals" | "forgetBackgroundTasks" | "beginMaintenance" | "endMaintenance">;

/** Finds the program and lets the update engine check it; failures show in the answered state. */
export async function checkUpdate(service: UpdateHost): Promise<CliUpdate> {
  service.beginMaintenance("checking");
  try {
    return await service.updater.findAndCheck(() => discoverClaudeCode(service.discoveryHost()));
  } finally {
    service.endMaintenance();
  }
}

/**
 * Closes every live session, runs the upgrade the last check allows and reads the installation again; each
 * case starts a new process at its following prompt. Failures show in the answered state.
 */
export async function installUpdate(service: UpdateHost): Promise<CliUpdate> {
  service.beginMaintenance("updating");
  try {
    const executable = await discoverClaudeCode(service.discoveryHost());
    for (const caseId of [...service.liveSessions.keys()]) closeLiveSession(service, caseId);
    await service.updater.install(executable);
    await readInstallation(service);
    if (service.status.state !== "ready" || !service.status.version) throw new Error(service.status.error ?? claudeCodeMessages.reconnectAfterUpdate);
    service.updater.completed(service.status.version);
  } catch (error) {
    service.updater.fail(error);
  } finally {
    service.endMaintenance();
  }
  return service.updater.read();
}
