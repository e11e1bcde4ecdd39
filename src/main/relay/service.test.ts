/*
 * Checks that a missing or blank setting gives the default address, and that endpoints are built
 * only on HTTPS or loopback addresses.
 */
import { describe, expect, it } from "vitest";
import { configuredServiceUrl, defaultServiceUrl, serviceEndpoint } from "./service";

describe("the service address setting", () => {
  it.each([
    [{}, defaultServiceUrl],
    [{ LUMVEX_SERVICE_URL: "  " }, defaultServiceUrl],
    [{ LUMVEX_SERVICE_URL: "https://staging.example.com" }, "https://staging.example.com"],
  ])("reads %j", (environment, address) => {
    expect(configuredServiceUrl(environment)).toBe(address);
  });

  it.each([
    ["https://service.example.com", "https://service.example.com/v1/local-logs"],
    ["https://service.example.com/other/", "https://service.example.com/v1/local-logs"],
    ["http://127.0.0.1:4500", "http://127.0.0.1:4500/v1/local-logs"],
    ["http://localhost:4500", "http://localhost:4500/v1/local-logs"],
  ])("puts the endpoint below %s", (base, endpoint) => {
    // The path starts with a slash, so it replaces the base's own path: `/other/` is gone from the
    // second result.
    expect(serviceEndpoint(base, "/v1/local-logs")).toBe(endpoint);
  });

  it.each(["http://service.example.com", "file:///etc/passwd", "nonsense"])("refuses %s, where a bearer token would leave in the clear", (base) => {
    // The first two addresses parse but have a refused protocol; `nonsense` already fails in the
    // `URL` constructor.
    expect(() => serviceEndpoint(base, "/v1/local-logs")).toThrow();
  });
});
