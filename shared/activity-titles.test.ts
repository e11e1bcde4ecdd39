/*
 * Pins the Korean one-line titles and the failure verdicts for tool activity, one table for each
 * function. The rows hold partial items with just the fields under test, and small builders wrap
 * them into entries before the call. Together the tables walk the branches of both functions,
 * including the fallbacks for missing values and unknown types.
 */
import { describe, expect, it } from "vitest";
import type { ThreadItem } from "../src/shared/conversation";
import { activityTitle, isFailedActivity } from "./activity-titles";

/**
 * The cast through unknown lets a row carry an incomplete item or a type the union does not have.
 */
const of = (item: Record<string, unknown>) => ({ item: item as unknown as ThreadItem });
/**
 * The command and folder are fixed, so a title of "rg -n x" or "/work/app" shows which fallback
 * was taken.
 */
const command = (commandActions: unknown[]) => of({ type: "commandExecution", id: "c", command: "rg -n x", cwd: "/work/app", status: "completed", commandActions });

describe("activityTitle", () => {
  it.each([
    ["a read", command([{ type: "read", command: "cat a.ts", name: "a.ts", path: "/work/app/a.ts" }]), "파일 읽기 · a.ts"],
    ["a search", command([{ type: "search", command: "rg -n x", query: "x", path: null }]), "검색 · x"],
    ["a search without a query", command([{ type: "search", command: "rg -n x", query: "", path: null }]), "검색 · rg -n x"],
    ["a listing without a path", command([{ type: "listFiles", command: "ls", path: null }]), "파일 목록 · /work/app"],
    ["any other command", command([{ type: "unknown", command: "make" }]), "rg -n x"],
    ["a web search", of({ type: "webSearch", id: "w", query: "vite 8" }), "웹 검색 · vite 8"],
    ["an MCP call", of({ type: "mcpToolCall", id: "m", server: "docs", tool: "find" }), "docs · find"],
    ["a dynamic call without a namespace", of({ type: "dynamicToolCall", id: "d", namespace: null, tool: "run" }), "run"],
    ["a file change", of({ type: "fileChange", id: "f", changes: [{}, {}], status: "completed" }), "파일 2개 변경"],
    ["a plan", of({ type: "plan", id: "p", text: "" }), "계획"],
    ["a type the labels lack", of({ type: "somethingNew", id: "n" }), ""],
  ])("%s", (_name, entry, title) => {
    expect(activityTitle(entry)).toBe(title);
  });
});

describe("isFailedActivity", () => {
  // A completed status does not settle the matter: an MCP error, a success of false or a
  // generation failure still counts. A success of null does not, since only false is a failure.
  it.each([
    [{ type: "commandExecution", status: "declined" }, true],
    [{ type: "fileChange", status: "failed" }, true],
    [{ type: "commandExecution", status: "completed" }, false],
    [{ type: "mcpToolCall", status: "completed", error: { message: "no" } }, true],
    [{ type: "mcpToolCall", status: "completed", error: null }, false],
    [{ type: "dynamicToolCall", status: "completed", success: false }, true],
    [{ type: "dynamicToolCall", status: "completed", success: null }, false],
    [{ type: "imageGeneration", status: "completed", failure: { reason: "x" } }, true],
    [{ type: "webSearch" }, false],
  ])("%j failed: %s", (item, failed) => {
    expect(isFailedActivity(of({ id: "x", ...item }))).toBe(failed);
  });
});
