/*
 * Pins the exact wording an agent receives about a harness preset, and the revision string that
 * changes when that wording does. The expected sentences are spelled out rather than taken from
 * the module's constants, so an edit to them has to be made here too. One shared preset feeds the
 * cases, and variants are spread copies, so no case alters what another sees.
 */
import { describe, expect, it } from "vitest";
import type { HarnessPreset } from "../../shared/harness";
import { codexHarnessContext, codexHarnessRevision, presetInstructions } from "./preset-text";

/**
 * The instructions are padded at both ends and indented inside, to show that trimming touches only
 * the ends: the second line keeps its two spaces.
 */
const preset: HarnessPreset = {
  id: "0b6f3f5e-6d0c-4a52-9d43-3f1c2b7a9e10",
  name: "팀 규칙",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  instructions: "\n  Write tests first.\n  Keep commits small.\n\n",
  skills: [],
};

describe("preset text", () => {
  it("quotes the name and wraps the trimmed instructions", () => {
    expect(presetInstructions(preset)).toBe(
      [
        'Lumvex harness preset "팀 규칙" applies. Follow its team instructions together with the workspace instructions:',
        "<team_instructions>",
        "Write tests first.\n  Keep commits small.",
        "</team_instructions>",
      ].join("\n"),
    );
  });

  it.each(["", " \n\t "])("says the preset adds only skills when its instructions are %j", (instructions) => {
    expect(presetInstructions({ ...preset, instructions })).toBe('Lumvex harness preset "팀 규칙" applies. It adds skills and no instructions.');
  });

  it("gives Codex the text with the note that it replaces earlier presets, or that none applies", () => {
    expect(codexHarnessContext(preset)).toEqual({
      "zerl-harness": {
        kind: "application",
        value: `${presetInstructions(preset)}\nThis replaces the instructions of any earlier Lumvex harness preset in this conversation.`,
      },
    });
    expect(codexHarnessContext(null)).toEqual({
      "zerl-harness": {
        kind: "application",
        value: "No Lumvex harness preset applies now. Disregard the instructions of any earlier Lumvex harness preset in this conversation.",
      },
    });
  });

  it("changes the revision with the name or the trimmed instructions, not with skills or times", () => {
    const revision = codexHarnessRevision(preset);
    // Sixteen hex digits are the first 64 bits of the SHA-256 digest. The id needs no escaping in
    // the pattern, as it holds only hex digits and hyphens.
    expect(revision).toMatch(new RegExp(`^${preset.id}:[0-9a-f]{16}$`));
    expect(codexHarnessRevision(null)).toBeNull();
    const same = [
      { ...preset, skills: [{ name: "review", description: "Reviews" }] },
      { ...preset, updatedAt: "2027-01-01T00:00:00.000Z" },
      { ...preset, instructions: "Write tests first.\n  Keep commits small." },
    ];
    for (const changed of same) expect(codexHarnessRevision(changed)).toBe(revision);
    // The last variant has the same text and so the same digest; only the id in front of the colon
    // sets it apart.
    const different = [{ ...preset, name: "다른 팀" }, { ...preset, instructions: "Write tests last." }, { ...preset, id: "1b6f3f5e-6d0c-4a52-9d43-3f1c2b7a9e10" }];
    for (const changed of different) expect(codexHarnessRevision(changed)).not.toBe(revision);
  });
});
