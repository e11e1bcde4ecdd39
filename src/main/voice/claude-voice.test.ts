/*
 * Checks where dictation finds its sign-in token and which addresses it may send one to. The
 * machine is replaced by a host with a chosen platform, a fixed clock, a home under a temporary
 * root and a keychain held in a map, so the macOS path runs on any system. Tests place credentials
 * in files or in that map, call claudeVoiceToken with an environment of their own and compare the
 * token or the refusal. Root, keychain and the list of services asked for are made anew before
 * each test.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claudeVoiceMessages, claudeVoiceToken, speechStreamUrl, type TokenHost } from "./claude-voice";

/**
 * A fixed time in milliseconds, so the expiry rows can test the exact boundary.
 */
const now = 1_800_000_000_000;
let root: string;
let keychain: Map<string, string>;
/**
 * Service names in the order they were asked for, so a test can show that the keychain was left
 * alone.
 */
let asked: string[];

function host(platform: NodeJS.Platform): TokenHost {
  return {
    platform,
    home: join(root, "home"),
    now: () => now,
    readKeychain: async (service) => {
      asked.push(service);
      // A service that was not set answers null, which sends the look-up on to the file.
      return keychain.get(service) ?? null;
    },
  };
}

/**
 * Without expiresAt the field is absent from the JSON, not null. The tests that omit it thus also
 * show that a token with no expiry is accepted.
 */
function credentials(accessToken: string, expiresAt?: number): string {
  return JSON.stringify({ claudeAiOauth: { accessToken, refreshToken: "r", ...(expiresAt === undefined ? {} : { expiresAt }) } });
}

function store(folder: string, text: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, ".credentials.json"), text);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lumvex-claude-voice-"));
  keychain = new Map();
  asked = [];
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the Claude Code sign-in for dictation", () => {
  it("reads the environment's token first, and refuses a custom sign-in service before anything", async () => {
    // The file is there from the start, so the first expectation proves that the environment wins
    // over it, and the last one that empty settings fall through to it.
    store(join(root, "home", ".claude"), credentials("from-file"));
    expect(await claudeVoiceToken({ CLAUDE_CODE_OAUTH_TOKEN: "from-env" }, host("linux"))).toBe("from-env");
    await expect(claudeVoiceToken({ CLAUDE_CODE_CUSTOM_OAUTH_URL: "https://sso", CLAUDE_CODE_OAUTH_TOKEN: "x" }, host("linux"))).rejects.toThrow(
      claudeVoiceMessages.unsupportedLogin,
    );
    // empty settings count as not set
    expect(await claudeVoiceToken({ CLAUDE_CODE_CUSTOM_OAUTH_URL: "", CLAUDE_CODE_OAUTH_TOKEN: "" }, host("linux"))).toBe("from-file");
  });

  it("takes the configuration folder from the environment, else .claude in the home folder", async () => {
    store(join(root, "secure"), credentials("secure"));
    store(join(root, "config"), credentials("config"));
    store(join(root, "home", ".claude"), credentials("home"));
    // Each setting outranks the ones after it. In the third row the empty secure-storage setting
    // still counts as given: it hides CLAUDE_CONFIG_DIR, and the look-up ends in the home folder.
    const cases: [Record<string, string>, string][] = [
      [{ CLAUDE_SECURESTORAGE_CONFIG_DIR: join(root, "secure"), CLAUDE_CONFIG_DIR: join(root, "config") }, "secure"],
      [{ CLAUDE_CONFIG_DIR: join(root, "config") }, "config"],
      [{ CLAUDE_SECURESTORAGE_CONFIG_DIR: "", CLAUDE_CONFIG_DIR: join(root, "config") }, "home"],
      [{}, "home"],
    ];
    for (const [environment, token] of cases) expect(await claudeVoiceToken(environment, host("linux"))).toBe(token);
    // On Linux none of these look-ups may touch the keychain.
    expect(asked).toEqual([]);
  });

  it("on macOS asks the keychain first, by a service name that names a given folder, then falls back to the file", async () => {
    const folder = join(root, "config");
    // The first eight hex digits of the folder path's SHA-256. Only a folder given by the
    // environment adds them; the default folder uses the bare service name.
    const suffix = createHash("sha256").update(folder).digest("hex").slice(0, 8);
    keychain.set("Claude Code-credentials", credentials("keychain"));
    // Both entries exist at once with different tokens, so asking for the wrong name would show in
    // the result.
    keychain.set(`Claude Code-credentials-${suffix}`, credentials("keychain-folder"));
    expect(await claudeVoiceToken({}, host("darwin"))).toBe("keychain");
    expect(await claudeVoiceToken({ CLAUDE_CONFIG_DIR: folder }, host("darwin"))).toBe("keychain-folder");
    keychain.clear();
    store(folder, credentials("file"));
    expect(await claudeVoiceToken({ CLAUDE_CONFIG_DIR: folder }, host("darwin"))).toBe("file");
  });

  // A null text means that no file is written at all. The last two rows set the boundary: a token
  // expiring at now is already refused, like one that expired a millisecond before.
  it.each([
    ["no credentials at all", null, claudeVoiceMessages.notSignedIn],
    ["a file that is not JSON", "{", claudeVoiceMessages.notSignedIn],
    ["an empty token", credentials(""), claudeVoiceMessages.notSignedIn],
    ["an API key sign-in's document", JSON.stringify({ primaryApiKey: "k" }), claudeVoiceMessages.notSignedIn],
    ["a token that expired", credentials("old", now - 1), claudeVoiceMessages.loginExpired],
    ["a token that expires this very moment", credentials("old", now), claudeVoiceMessages.loginExpired],
  ])("refuses %s", async (_name, text, message) => {
    if (text !== null) store(join(root, "home", ".claude"), text);
    await expect(claudeVoiceToken({}, host("linux"))).rejects.toThrow(message);
  });

  it("answers a token that is still valid", async () => {
    // One minute ahead of the fixed clock, on the accepted side of that boundary.
    store(join(root, "home", ".claude"), credentials("fresh", now + 60_000));
    expect(await claudeVoiceToken({}, host("linux"))).toBe("fresh");
  });
});

describe("the speech stream's address", () => {
  // https becomes wss for any host shown here, while plain http becomes ws only for the loopback
  // address and is refused for a remote one.
  it("a bearer token goes over TLS, or in the clear only to this computer", () => {
    expect(speechStreamUrl("https://api.example.com", "ko")).toMatch(/^wss:\/\/api\.example\.com\/api\/ws\/speech_to_text\/voice_stream\?/);
    expect(speechStreamUrl("http://127.0.0.1:9", "en")).toMatch(/^ws:\/\/127\.0\.0\.1:9\//);
    // The refusal is thrown directly, not as a rejected promise, so the call is wrapped in a
    // function for expect to catch.
    expect(() => speechStreamUrl("http://api.example.com", "ko")).toThrow(claudeVoiceMessages.unreachable);
  });
});
