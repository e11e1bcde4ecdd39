/*
 * Checks which permission modes readPermissionPolicies offers for a folder and which settings each
 * one yields. Apart from the last case, which brings its own failing request, the cases hand
 * partial answers to a scripted reader that fills the gaps with permissive defaults and records
 * the requests. The assertions then look at the options or at what select returns; since select
 * throws for a disabled mode, the custom rows need a configuration that passes the restriction
 * checks.
 */
import { describe, expect, it } from "vitest";
import { type PolicyReader, policyMessages, readPermissionPolicies } from "./permission-policies";

const folder = "/work/project";
const allProfiles = [
  { id: ":read-only", allowed: true },
  { id: ":workspace", allowed: true },
  { id: ":danger-full-access", allowed: true },
];

interface Answers {
  config?: Record<string, unknown>;
  requirements?: Record<string, unknown> | null;
  /** Pages of the profile list, each answered with the next page's cursor. */
  profilePages?: { id: string; allowed: boolean }[][];
}

/** Answers the three reads the way the program does, recording each request. */
function reader(answers: Answers): PolicyReader & { calls: [string, unknown][] } {
  // One page with the three profiles allowed, unless a case brings its own, so a mode is not
  // blocked through its profile by accident.
  const pages = answers.profilePages ?? [allProfiles];
  const calls: [string, unknown][] = [];
  return {
    calls,
    async request(method, params) {
      // Recorded before any answer, so the list keeps the order in which the requests were issued.
      calls.push([method, params]);
      // Both keys start as null and a case's config is spread over them, so an unset key reaches
      // the code as null and has to count as missing.
      if (method === "config/read") return { config: { approval_policy: null, sandbox_mode: null, ...answers.config }, origins: {} };
      if (method === "configRequirements/read") return { requirements: answers.requirements ?? null };
      if (method === "permissionProfile/list") {
        // A cursor is the page index as text: null asks for page 0 and "1" for pages[1].
        const index = (params as { cursor: string | null }).cursor === null ? 0 : Number((params as { cursor: string }).cursor);
        // With three pages the cursors handed out are "1", "2" and then null, which ends the
        // reading.
        return { data: pages[index], nextCursor: index + 1 < pages.length ? String(index + 1) : null };
      }
      throw new Error(`unexpected ${method}`);
    },
  };
}

async function reasons(answers: Answers) {
  const { options } = await readPermissionPolicies(reader(answers), folder);
  return Object.fromEntries(options.map((option) => [option.mode, option.disabledReason]));
}

describe("readPermissionPolicies", () => {
  it("offers the fixed modes with their settings, thread and turn alike", async () => {
    const policies = await readPermissionPolicies(reader({}), folder);
    expect(policies.options.map((o) => o.mode)).toEqual(["ask", "auto", "full", "custom"]);
    expect(policies.options[0]).toMatchObject({ label: "승인 요청", disabledReason: null });
    expect(policies.select("ask")).toEqual({
      thread: { permissions: ":workspace", approvalPolicy: "on-request", approvalsReviewer: "user" },
      turn: { permissions: ":workspace", approvalPolicy: "on-request", approvalsReviewer: "user" },
    });
    expect(policies.select("auto").thread.approvalsReviewer).toBe("auto_review");
    expect(policies.select("full").turn).toEqual({ permissions: ":danger-full-access", approvalPolicy: "never", approvalsReviewer: "user" });
    // what a caller changes does not change the next answer
    policies.select("ask").thread.config = { x: 1 };
    expect(policies.select("ask").thread).not.toHaveProperty("config");
  });

  // Each row is a name, the configuration, and the expected thread and turn settings. With a
  // profile the two are equal. With sandbox_mode the thread names the sandbox while the turn
  // spells it out as a sandboxPolicy; for workspace-write that puts the folder first among the
  // writable roots and turns absent switches into false.
  it.each([
    [
      "a profile wins over sandbox_mode",
      { approval_policy: "on-request", default_permissions: ":workspace", sandbox_mode: "read-only" },
      { approvalPolicy: "on-request", approvalsReviewer: "user", permissions: ":workspace" },
      { approvalPolicy: "on-request", approvalsReviewer: "user", permissions: ":workspace" },
    ],
    [
      "an empty profile falls back to sandbox_mode",
      { approval_policy: "never", default_permissions: "", sandbox_mode: "read-only", approvals_reviewer: "auto_review" },
      { approvalPolicy: "never", approvalsReviewer: "auto_review", sandbox: "read-only" },
      { approvalPolicy: "never", approvalsReviewer: "auto_review", sandboxPolicy: { type: "readOnly", networkAccess: false } },
    ],
    [
      "full access",
      { approval_policy: { granular: { rules: true } }, sandbox_mode: "danger-full-access" },
      { approvalPolicy: { granular: { rules: true } }, approvalsReviewer: "user", sandbox: "danger-full-access" },
      { approvalPolicy: { granular: { rules: true } }, approvalsReviewer: "user", sandboxPolicy: { type: "dangerFullAccess" } },
    ],
    [
      "workspace write with its table",
      {
        approval_policy: "on-request",
        sandbox_mode: "workspace-write",
        sandbox_workspace_write: { writable_roots: ["/srv/a"], network_access: true, exclude_tmpdir_env_var: true, exclude_slash_tmp: false },
      },
      {
        approvalPolicy: "on-request",
        approvalsReviewer: "user",
        sandbox: "workspace-write",
        config: { sandbox_workspace_write: { writable_roots: ["/srv/a"], network_access: true, exclude_tmpdir_env_var: true, exclude_slash_tmp: false } },
      },
      {
        approvalPolicy: "on-request",
        approvalsReviewer: "user",
        sandboxPolicy: { type: "workspaceWrite", writableRoots: [folder, "/srv/a"], networkAccess: true, excludeTmpdirEnvVar: true, excludeSlashTmp: false },
      },
    ],
    [
      "another mode without a table",
      { approval_policy: "on-request", sandbox_mode: "workspace-write" },
      { approvalPolicy: "on-request", approvalsReviewer: "user", sandbox: "workspace-write" },
      {
        approvalPolicy: "on-request",
        approvalsReviewer: "user",
        sandboxPolicy: { type: "workspaceWrite", writableRoots: [folder], networkAccess: false, excludeTmpdirEnvVar: false, excludeSlashTmp: false },
      },
    ],
  ])("builds the custom policy: %s", async (_name, config, thread, turn) => {
    // No requirements and the default profile page, so nothing restricts custom and select returns
    // it instead of throwing.
    const policies = await readPermissionPolicies(reader({ config }), folder);
    expect(policies.select("custom")).toEqual({ thread, turn });
  });

  // Each row gives the reader's answers and the reasons expected for some modes. A null in the
  // expectation matters as much as a message: allowing only "on-request" blocks full, which asks
  // for "never", and must leave ask and auto open.
  it.each([
    ["without approval_policy", { config: { sandbox_mode: "read-only" } }, { custom: policyMessages.noApprovalPolicy }],
    ["without a profile or sandbox", { config: { approval_policy: "never" } }, { custom: policyMessages.noSandbox }],
    [
      "without :workspace",
      { profilePages: [[{ id: ":workspace", allowed: false }, { id: ":danger-full-access", allowed: true }]] },
      { ask: policyMessages.profileNotAllowed, auto: policyMessages.profileNotAllowed, full: null },
    ],
    ["guardian_approval off in the configuration", { config: { features: { guardian_approval: false } } }, { auto: policyMessages.autoReviewDisabled, ask: null }],
    [
      "guardian_approval off in the requirements",
      { requirements: { featureRequirements: { guardian_approval: false } } },
      { auto: policyMessages.autoReviewDisabled },
    ],
    [
      "approval policies restricted",
      { requirements: { allowedApprovalPolicies: ["on-request"] } },
      { ask: null, auto: null, full: policyMessages.approvalRestricted },
    ],
    [
      "reviewers restricted",
      { requirements: { allowedApprovalsReviewers: ["user"] } },
      { ask: null, auto: policyMessages.reviewerRestricted, full: null },
    ],
    [
      "sandbox modes restricted",
      { config: { approval_policy: "on-request", sandbox_mode: "danger-full-access" }, requirements: { allowedSandboxModes: ["read-only"] } },
      { custom: policyMessages.sandboxRestricted, ask: null },
    ],
  ])("disables modes %s", async (_name, answers, expected) => {
    // A partial match, so modes a row leaves out go unchecked, such as custom in the rows that set
    // no approval_policy.
    expect(await reasons(answers as Answers)).toMatchObject(expected);
  });

  // The profile that ask and auto need sits on the last page, so stopping after the first or
  // second page would disable both.
  it("refuses a disabled mode with its reason and reads every profile page before judging", async () => {
    const server = reader({
      profilePages: [[{ id: ":read-only", allowed: true }], [{ id: ":danger-full-access", allowed: true }], [{ id: ":workspace", allowed: true }]],
    });
    const policies = await readPermissionPolicies(server, folder);
    // custom is exempt because the default configuration has a null approval_policy, the very
    // reason the next assertion expects.
    expect(policies.options.every((o) => o.mode === "custom" || o.disabledReason === null)).toBe(true);
    expect(() => policies.select("custom")).toThrow(policyMessages.noApprovalPolicy);
    expect(server.calls.filter(([method]) => method === "permissionProfile/list").map(([, p]) => p)).toEqual([
      { cwd: folder, cursor: null, limit: 100 },
      { cwd: folder, cursor: "1", limit: 100 },
      { cwd: folder, cursor: "2", limit: 100 },
    ]);
    // config/read comes first because the code issues it before the requirements request, and the
    // reader records a call synchronously.
    expect(server.calls[0]).toEqual(["config/read", { cwd: folder, includeLayers: false }]);
  });

  it("fails the whole reading when a request fails", async () => {
    // Answers {} to everything except the requirements, so the rejection can come only from that
    // one request.
    const failing: PolicyReader = {
      request: async (method) => {
        if (method === "configRequirements/read") throw new Error("config/read failed: bad toml");
        return {};
      },
    };
    // The error has to come through with its own message; a failed read must not turn into options
    // with a fallback reason.
    await expect(readPermissionPolicies(failing, folder)).rejects.toThrow("config/read failed: bad toml");
  });
});
