/*
 * Checks what the update button offers for a range of update records, and which settings tabs ask
 * for attention. Both functions are pure, so each table row feeds in plain records and compares
 * the whole result, with no rendering or bridge. The step rows cover an agent at work as well as
 * failures with and without a known version.
 */
import { describe, expect, it } from "vitest";
import type { DesktopUpdate } from "../../../../shared/desktop-update";
import { describeUpdateStep } from "./desktop-update-step";
import { settingsAttention } from "./settings-tabs";

/**
 * Begins with an idle record that knows nothing but the running version, so a row names just the
 * fields that matter to it.
 */
const update = (fields: Partial<DesktopUpdate>): DesktopUpdate => ({
  state: "idle",
  currentVersion: "1.4.0",
  version: null,
  percent: null,
  error: null,
  ...fields,
});

describe("describeUpdateStep", () => {
  // The columns are name, record, whether an agent works, label, status line, disabled, action and
  // install; the name fills the %s of the title.
  it.each([
    ["idle", update({}), false, "업데이트 확인", "Lumvex 1.4.0", false, "checkDesktopUpdate", false],
    ["current", update({ state: "current" }), false, "업데이트 확인", "Lumvex 1.4.0 · 최신 버전", false, "checkDesktopUpdate", false],
    ["checking", update({ state: "checking" }), false, "확인 중…", "Lumvex 1.4.0", true, null, false],
    ["available", update({ state: "available", version: "1.5.0" }), false, "업데이트 다운로드", "Lumvex 1.4.0 → 1.5.0", false, "downloadDesktopUpdate", false],
    ["downloading unreported", update({ state: "downloading", version: "1.5.0" }), false, "다운로드 0%", "Lumvex 1.4.0 → 1.5.0", true, null, false],
    ["downloading at 57", update({ state: "downloading", version: "1.5.0", percent: 57 }), false, "다운로드 57%", "Lumvex 1.4.0 → 1.5.0", true, null, false],
    ["ready while idle", update({ state: "ready", version: "1.5.0", percent: 100 }), false, "설치하고 재시작", "Lumvex 1.4.0 → 1.5.0", false, "restartForDesktopUpdate", true],
    ["ready while an agent works", update({ state: "ready", version: "1.5.0" }), true, "작업 완료 후 설치", "Lumvex 1.4.0 → 1.5.0", true, "restartForDesktopUpdate", true],
    ["installing", update({ state: "installing", version: "1.5.0" }), false, "재시작 중…", "Lumvex 1.4.0 → 1.5.0", true, null, false],
    ["error after a version", update({ state: "error", version: "1.5.0", error: "실패" }), false, "업데이트 다운로드", "업데이트 실패", false, "downloadDesktopUpdate", false],
    ["error without a version", update({ state: "error", error: "실패" }), false, "업데이트 확인", "업데이트 실패", false, "checkDesktopUpdate", false],
  ] as const)("%s", (_, record, busy, label, status, disabled, action, install) => {
    // failed has no column: it is derived from the record, because it must be true for the error
    // state and false otherwise.
    const step = describeUpdateStep(record, busy);
    expect(step).toEqual({ label, status, disabled, action, install, failed: record.state === "error" });
  });
});

describe("settingsAttention", () => {
  // Two devices wait here, yet the remote tab is expected once, since the result lists tabs and
  // not devices.
  const pending = { pending: [{ publicKey: "a", name: "폰", fingerprint: "0123456789abcdef" }, { publicKey: "b", name: "태블릿", fingerprint: "fedcba9876543210" }] };
  it.each([
    ["nothing before the records arrive", null, null, []],
    ["devices awaiting approval and a ready update, in that order", pending, { state: "ready" as const }, ["remote", "update"]],
    ["an available update", { pending: [] }, { state: "available" as const }, ["update"]],
    ["a download under way", { pending: [] }, { state: "downloading" as const }, []],
  ])("%s", (_, relay, desktopUpdate, tabs) => {
    expect(settingsAttention({ relay, desktopUpdate })).toEqual(tabs);
  });
});
