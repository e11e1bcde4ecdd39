/*
 * Pins how a plugin id is quoted inside a configuration key path: a dot stays within its segment,
 * and a quote or backslash comes out escaped.
 */
import { describe, expect, it } from "vitest";
import { pluginEnabledKeyPath } from "./plugin-change";

describe("the configuration key of a plugin's switch", () => {
  it.each([
    ["note-taker@market", 'plugins."note-taker@market".enabled'],
    ["dotted.name@market", 'plugins."dotted.name@market".enabled'],
    ['say"hi@market', 'plugins."say\\"hi@market".enabled'],
    ["back\\slash@market", 'plugins."back\\\\slash@market".enabled'],
  ])("quotes %s as one JSON string", (id, keyPath) => {
    expect(pluginEnabledKeyPath(id)).toBe(keyPath);
  });
});
