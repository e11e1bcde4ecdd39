// What each permission mode becomes for Codex, and which modes a folder allows: read afresh from the
// program's configuration, the administrator's requirements and the permission profiles every time.
import { type PermissionChoice, type PermissionMode, permissionModes } from "../../shared/permissions";

/** Settings a thread start or resume carries. */
export interface ThreadPermissionSettings {
  approvalPolicy?: unknown;
  approvalsReviewer?: string;
  permissions?: string;
  sandbox?: string;
  config?: Record<string, unknown>;
}

/** Settings every turn start carries. */
export interface TurnPermissionSettings {
  approvalPolicy?: unknown;
  approvalsReviewer?: string;
  permissions?: string;
  sandboxPolicy?: Record<string, unknown>;
}

export interface PermissionPolicy {
  thread: ThreadPermissionSettings;
  turn: TurnPermissionSettings;
}

export interface PermissionPolicies {
  /** The four choices, in the order ask, auto, full, custom. */
  options: PermissionChoice[];
  /** The mode's policy; fails with the mode's reason when it may not be chosen. */
  select(mode: PermissionMode): PermissionPolicy;
}

/** The one call of the transport this needs. */
export interface PolicyReader {
  request(method: string, params?: unknown): Promise<unknown>;
}

export const policyMessages = {
  noApprovalPolicy: "Codex 설정에 approval_policy를 지정해 주세요.",
  noSandbox: "Codex 설정에 default_permissions 또는 sandbox_mode를 지정해 주세요.",
  unreadable: "설정을 읽을 수 없습니다.",
  unavailable: "사용할 수 없는 권한입니다.",
  profileNotAllowed: "이 컴퓨터에서 허용하지 않는 권한입니다.",
  approvalRestricted: "관리자가 승인 방식을 제한했습니다.",
  reviewerRestricted: "관리자가 자동 검토 방식을 제한했습니다.",
  sandboxRestricted: "관리자가 접근 범위를 제한했습니다.",
  autoReviewDisabled: "이 컴퓨터의 Codex에서 자동 검토가 비활성화되어 있습니다.",
  noWorkspace: "작업 폴더를 먼저 선택해 주세요.",
} as const;

function fixed(permissions: string, approvalPolicy: string, approvalsReviewer: string): PermissionPolicy {
  const settings = { permissions, approvalPolicy, approvalsReviewer };
  // Two spreads, so thread and turn are separate objects and a key added to one does not show in
  // the other.
  return { thread: { ...settings }, turn: { ...settings } };
}

const fixedPolicies: Record<Exclude<PermissionMode, "custom">, () => PermissionPolicy> = {
  ask: () => fixed(":workspace", "on-request", "user"),
  auto: () => fixed(":workspace", "on-request", "auto_review"),
  full: () => fixed(":danger-full-access", "never", "user"),
};

type Table = Record<string, unknown>;

function isTable(value: unknown): value is Table {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Builds the custom mode from the configuration and throws when it is incomplete;
 * readPermissionPolicies turns the message into the mode's reason. A named profile takes
 * precedence over sandbox_mode, and the two never appear together in the result.
 */
function customPolicy(config: Table, folder: string): PermissionPolicy {
  if (!present(config.approval_policy)) throw new Error(policyMessages.noApprovalPolicy);
  const base = {
    approvalPolicy: config.approval_policy,
    approvalsReviewer: typeof config.approvals_reviewer === "string" ? config.approvals_reviewer : "user",
  };
  // An empty string counts as no profile, so sandbox_mode decides then.
  if (typeof config.default_permissions === "string" && config.default_permissions !== "") {
    const settings = { ...base, permissions: config.default_permissions };
    return { thread: { ...settings }, turn: { ...settings } };
  }
  if (typeof config.sandbox_mode !== "string") throw new Error(policyMessages.noSandbox);
  const table = config.sandbox_workspace_write;
  const thread: ThreadPermissionSettings = { ...base, sandbox: config.sandbox_mode };
  // The table goes to the thread as configured, under its own key; the turn gets its values
  // translated by sandboxPolicy.
  if (present(table)) thread.config = { sandbox_workspace_write: table };
  return { thread, turn: { ...base, sandboxPolicy: sandboxPolicy(config.sandbox_mode, isTable(table) ? table : {}, folder) } };
}

function sandboxPolicy(mode: string, table: Table, folder: string): Record<string, unknown> {
  if (mode === "danger-full-access") return { type: "dangerFullAccess" };
  if (mode === "read-only") return { type: "readOnly", networkAccess: false };
  const roots = Array.isArray(table.writable_roots) ? table.writable_roots : [];
  // The folder comes first among the roots: with writable_roots ["/srv/a"] and the folder
  // "/work/project" they are ["/work/project", "/srv/a"]. The switches need a real true; the text
  // "true" or a missing key gives false.
  return {
    type: "workspaceWrite",
    writableRoots: [folder, ...roots],
    networkAccess: table.network_access === true,
    excludeTmpdirEnvVar: table.exclude_tmpdir_env_var === true,
    excludeSlashTmp: table.exclude_slash_tmp === true,
  };
}

interface Profile {
  id: unknown;
  allowed: unknown;
}

/**
 * Returns the first reason that forbids a policy, or null when nothing does, so the order of the
 * checks decides which message is shown when several apply. It is given the thread side, since
 * that alone carries the plain sandbox name compared with allowedSandboxModes.
 */
function restriction(settings: ThreadPermissionSettings, config: Table, requirements: Table | null, profiles: Profile[]): string | null {
  // A policy built from sandbox_mode has no permissions and skips this check. Otherwise the
  // profile must be listed with allowed exactly true; an unlisted one counts as forbidden.
  if (settings.permissions !== undefined && !profiles.some((p) => p.id === settings.permissions && p.allowed === true)) {
    return policyMessages.profileNotAllowed;
  }
  const allowedPolicies = requirements?.allowedApprovalPolicies;
  // An absent list restricts nothing, while an empty array forbids every policy.
  if (Array.isArray(allowedPolicies)) {
    // approvalPolicy may be an object such as { granular: { rules: true } }, which === would not
    // match against a separately parsed copy, so the JSON texts are compared; key order therefore
    // counts.
    const wanted = JSON.stringify(settings.approvalPolicy);
    if (!allowedPolicies.some((policy) => JSON.stringify(policy) === wanted)) return policyMessages.approvalRestricted;
  }
  const allowedReviewers = requirements?.allowedApprovalsReviewers;
  if (settings.approvalsReviewer !== undefined && Array.isArray(allowedReviewers) && !allowedReviewers.includes(settings.approvalsReviewer)) {
    return policyMessages.reviewerRestricted;
  }
  const allowedSandboxes = requirements?.allowedSandboxModes;
  if (settings.sandbox !== undefined && Array.isArray(allowedSandboxes) && !allowedSandboxes.includes(settings.sandbox)) {
    return policyMessages.sandboxRestricted;
  }
  if (settings.approvalsReviewer === "auto_review") {
    const features = config.features;
    const required = requirements?.featureRequirements;
    // Only an explicit false, in either source, switches automatic review off; a missing flag does
    // not.
    if ((isTable(features) && features.guardian_approval === false) || (isTable(required) && required.guardian_approval === false)) {
      return policyMessages.autoReviewDisabled;
    }
  }
  return null;
}

/**
 * Collects the profiles of all pages, since a profile missing from the result is treated as not
 * allowed.
 */
async function readProfiles(server: PolicyReader, folder: string): Promise<Profile[]> {
  const profiles: Profile[] = [];
  let cursor: string | null = null;
  do {
    const page = (await server.request("permissionProfile/list", { cwd: folder, cursor, limit: 100 })) as {
      data?: unknown;
      nextCursor?: unknown;
    } | null;
    if (Array.isArray(page?.data)) profiles.push(...(page.data as Profile[]).filter(isTable));
    cursor = typeof page?.nextCursor === "string" && page.nextCursor !== "" ? page.nextCursor : null;
  } while (cursor !== null);
  return profiles;
}

/**
 * A failed request rejects the whole reading, whereas an answer of an unexpected shape is taken as
 * an empty configuration or as no requirements.
 */
export async function readPermissionPolicies(server: PolicyReader, folder: string): Promise<PermissionPolicies> {
  const [configAnswer, requirementsAnswer] = await Promise.all([
    server.request("config/read", { cwd: folder, includeLayers: false }),
    server.request("configRequirements/read", {}),
  ]);
  const profiles = await readProfiles(server, folder);
  const config = isTable(configAnswer) && isTable(configAnswer.config) ? configAnswer.config : {};
  const requirements = isTable(requirementsAnswer) && isTable(requirementsAnswer.requirements) ? requirementsAnswer.requirements : null;

  const policies = new Map<PermissionMode, PermissionPolicy>();
  const reasons = new Map<PermissionMode, string>();
  const options = permissionModes.map((info): PermissionChoice => {
    let reason: string | null;
    // Errors are caught per mode, so an incomplete custom configuration still leaves the three
    // fixed modes on offer.
    try {
      const policy = info.mode === "custom" ? customPolicy(config, folder) : fixedPolicies[info.mode]();
      reason = restriction(policy.thread, config, requirements, profiles);
      if (reason === null) policies.set(info.mode, policy);
    } catch (error) {
      // An error without a message, or something thrown that is not an Error, gives the general
      // text, so the reason is never empty.
      reason = (error instanceof Error && error.message) || policyMessages.unreadable;
    }
    if (reason !== null) reasons.set(info.mode, reason);
    return { ...info, disabledReason: reason };
  });

  return {
    options,
    select(mode) {
      // Answers from the maps filled above and sends no request; each mode of permissionModes is
      // in exactly one of them.
      const policy = policies.get(mode);
      if (!policy) throw new Error(reasons.get(mode) ?? policyMessages.unavailable);
      // callers merge their own settings into what they receive
      return structuredClone(policy);
    },
  };
}
