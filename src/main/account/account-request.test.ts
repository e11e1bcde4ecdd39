/*
 * Exercises `accountRequest` against a fake account service that is started once and shared by the
 * tests. A test scripts the next answer for an endpoint, makes the request, then checks either the
 * result or what the service recorded. Scripting has to come before the call. Recorded requests
 * pile up across tests, so the checks read the latest one or compare counts instead of expecting a
 * fixed total.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeAccountService, type ScriptedAnswer } from "../../../test/fakes/account-service";
import { AccountLoginExpired, AccountSessionExpired, accountMessages } from "./account-records";
import { accountRequest } from "./account-request";

let service: FakeAccountService;

beforeAll(async () => {
  service = await FakeAccountService.start();
});

// Returning the result of `close` lets Vitest wait for it when it is a promise.
afterAll(() => service.close());

/**
 * `options` is spread last, so a case can add a time-out or signal, or replace the service
 * address. Its type is read from the function's third parameter and follows any change there.
 */
const profileAt = (options: Parameters<typeof accountRequest>[2] = {}) =>
  accountRequest("/me", "GET", { token: "x".repeat(40), serviceUrl: service.serviceUrl, ...options });

describe("a request to the account service", () => {
  it("asks for JSON, sends the bearer token and a JSON body, below the account path", async () => {
    service.script("poll", { status: 200, body: { pending: false } });
    const answer = await accountRequest("/apple/poll", "POST", { token: "y".repeat(40), body: { id: "a", pollToken: "b" }, serviceUrl: service.serviceUrl });
    expect(answer).toEqual({ pending: false });
    expect(service.requests.at(-1)).toMatchObject({
      path: "/v1/account/apple/poll",
      accept: "application/json",
      authorization: `Bearer ${"y".repeat(40)}`,
      contentType: "application/json",
      body: { id: "a", pollToken: "b" },
    });
    // Without a token or body, the matching headers must be absent, which the fake records as
    // null.
    await accountRequest("/apple/web", "POST", { serviceUrl: service.serviceUrl });
    expect(service.requests.at(-1)).toMatchObject({ authorization: null, contentType: null });
  });

  // 202 and 204 resolve to undefined, while 200 and 201 yield the parsed body, whether object or
  // array.
  it.each<[string, ScriptedAnswer, unknown]>([
    ["202", { status: 202 }, undefined],
    ["204", { status: 204 }, undefined],
    ["200 with a body", { status: 200, body: { ok: 1 } }, { ok: 1 }],
    ["201 with a body", { status: 201, body: [1] }, [1]],
  ])("answers %s", async (_name, scripted, expected) => {
    service.script("me", scripted);
    expect(await profileAt()).toEqual(expected);
  });

  // A row without an error class relies on its message to tell failures apart. 304 counts as a
  // failure although it is no error status, and the 300 ms limit keeps the hanging row short.
  it.each<[string, ScriptedAnswer, string, (new () => Error)?, Parameters<typeof accountRequest>[2]?]>([
    ["a dropped connection", "drop", accountMessages.unreachable],
    ["no answer within the time-out", "hang", accountMessages.unreachable, undefined, { timeoutMs: 300 }],
    ["401", { status: 401, body: {} }, accountMessages.sessionExpired, AccountSessionExpired],
    ["410", { status: 410 }, accountMessages.loginExpired, AccountLoginExpired],
    ["500", { status: 500, body: { error: "x" } }, accountMessages.failed],
    ["404", { status: 404 }, accountMessages.failed],
    ["304", { status: 304 }, accountMessages.failed],
    ["a 200 that is not JSON", { status: 200, body: "<html>" }, accountMessages.invalidAnswer],
  ])("fails on %s", async (_name, scripted, message, kind, options) => {
    service.script("me", scripted);
    // Turning the rejection into a value allows both checks on one error. If the request
    // succeeded, its answer would land here and fail the `Error` check.
    const failure = await profileAt(options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind ?? Error);
    expect((failure as Error).message).toBe(message);
  });

  it("fails as unreachable when aborted", async () => {
    service.script("me", "hang");
    const abort = new AbortController();
    const pending = profileAt({ signal: abort.signal });
    // The short delay lets the call get under way first, so the abort hits a pending request.
    setTimeout(() => abort.abort(), 20);
    await expect(pending).rejects.toThrow(accountMessages.unreachable);
  });

  it("sends a bearer token only over HTTPS or to this computer", async () => {
    const before = service.requests.length;
    // `toThrow` with a string looks for that part of the message, not the whole text.
    await expect(profileAt({ serviceUrl: "http://accounts.example.com" })).rejects.toThrow("https");
    // An unchanged count shows that the refused call did not reach the fake service either.
    expect(service.requests.length).toBe(before);
  });
});
