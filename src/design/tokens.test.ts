/*
 * Guards the agreements between the token table and the modules around it: theme names, style
 * variables, pane limits and colour names. Several checks compare key lists as arrays, so order
 * counts as well as content. The last test shows that the table is frozen at run time, nested
 * objects included.
 */
import { describe, expect, it } from "vitest";
import { accentThemes } from "../shared/appearance";
import { paneWidthLimits } from "../shared/pane-layout";
import { accentPalettes, accentVariables, entryColors, tokens } from "./tokens";

/**
 * Six uppercase digits exactly: lowercase, short and alpha forms fail.
 */
const hex = /^#[0-9A-F]{6}$/;

describe("accent palettes", () => {
  it("has one palette per appearance theme, in hue order, each with its four colours", () => {
    expect(Object.keys(accentPalettes)).toEqual([...accentThemes]);
    for (const palette of Object.values(accentPalettes)) {
      // Each palette must list its colours in the same order as `accentVariables`, not just have
      // the same names.
      expect(Object.keys(palette)).toEqual(Object.keys(accentVariables));
      for (const value of Object.values(palette)) expect(value).toMatch(hex);
    }
  });

  it("keeps the accent colours of the token table as variable references", () => {
    for (const [name, variable] of Object.entries(accentVariables)) {
      expect(tokens.color[name as keyof typeof accentVariables]).toBe(`var(${variable})`);
    }
    expect(Object.values(accentVariables)).toEqual([
      "--zerl-accent",
      "--zerl-accent-fill",
      "--zerl-on-accent",
      "--zerl-accent-soft",
    ]);
  });
});

describe("the token table", () => {
  it("gives the main process the window's size and colours", () => {
    expect(tokens.size).toMatchObject({ windowWidth: 1560, windowHeight: 980, minimumWidth: 1080, minimumHeight: 680 });
    expect(tokens.color).toMatchObject({ background: "#191A19", sheet: "#20221F", text: "#F5F3EF" });
    expect(tokens.titleBar).toEqual({ trafficLights: { x: 20, y: 26 }, trafficLightsInset: 88, controlsHeight: 40 });
  });

  it("takes its pane widths from the pane layout limits", () => {
    expect(tokens.paneWidth).toEqual(paneWidthLimits);
  });

  it("names only colours it has for the entry kinds and the delivery glow", () => {
    // Entry kinds and glow rings store colour names, not colours, so a name missing from
    // `tokens.color` would look up undefined.
    for (const name of [...Object.values(entryColors), ...tokens.deliveryGlow.ringColors]) {
      expect(tokens.color).toHaveProperty(name);
    }
  });

  it("cannot be changed at run time", () => {
    expect(() => {
      // The cast removes the compile-time readonly. Modules run in strict mode, where writing to a
      // frozen property throws instead of being ignored.
      (tokens.size as { control: number }).control = 1;
    }).toThrow(TypeError);
    expect(Object.isFrozen(tokens.motion.caseSwitch)).toBe(true);
  });
});
