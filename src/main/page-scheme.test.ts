/*
 * Checks how answerPageRequest turns a page address into a file path or a refusal. The answers are
 * compared as values, so neither the folder nor its files need to exist.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { answerPageRequest } from "./page-scheme";

const folder = join("/opt", "lumvex", "page");

describe("the page scheme", () => {
  it.each([
    ["zerl://app/index.html", join(folder, "index.html")],
    ["zerl://app/assets/%ED%8E%98%EC%9D%B4%EC%A7%80.js", join(folder, "assets", "페이지.js")],
    ["zerl://app/a/../index.html", join(folder, "index.html")],
    // dot segments, encoded or not, are resolved by the address itself and never leave the folder
    ["zerl://app/%2e%2e/%2e%2e/lumvex.db", join(folder, "lumvex.db")],
  ])("serves %s from the page folder", (url, file) => {
    expect(answerPageRequest({ url }, folder)).toEqual({ status: 200, file });
  });

  // An encoded slash is no separator to the URL parser, so `..%2f..%2fetc%2fpasswd` keeps its dots
  // until it is decoded. Joined to the folder it becomes `/opt/etc/passwd`, and the relative path
  // starting with `..` is what gets it refused.
  it.each([
    ["a path that climbs out", "zerl://app/..%2f..%2fetc%2fpasswd"],
    ["a backslash climb", "zerl://app/..%5c..%5csecret"],
    ["another host", "zerl://other/index.html"],
    ["another host with a climb", "zerl://other/..%2fsecret"],
    ["a malformed percent sequence", "zerl://app/%E0%A4%A"],
    ["a NUL byte", "zerl://app/index.html%00.js"],
  ])("refuses %s", (_case, url) => {
    expect(answerPageRequest({ url }, folder)).toEqual({ status: 403, body: "Forbidden" });
  });
});
