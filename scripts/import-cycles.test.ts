/*
 * Checks the import circle finder against small projects written to temporary folders. Each test
 * lays out files from a map of path to source text, runs the finder over chosen folders and
 * compares the circles, given as paths relative to the project root. The folders are recorded as
 * they are made and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { projectCycles } from "./import-cycles";

const folders: string[] = [];

function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "import-cycles-"));
  folders.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  // splice(0) hands over the recorded folders and empties the list at once, so the next test
  // starts with none to remove.
  for (const root of folders.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("finding import circles", () => {
  it("follows type imports, re-exports, folder indexes, .tsx and .js specifiers round a circle", () => {
    const root = project({
      "src/a.ts": 'import type { B } from "./b";\nexport type A = B;\n',
      "src/b.tsx": 'export { c } from "./c";\nexport type B = string;\n',
      "src/c/index.ts": 'import { a } from "../d.js";\nexport const c = a;\n',
      "src/d.ts": 'import type { A } from "./a";\nexport const a: A | null = null;\n',
    });
    // A circle begins at its alphabetically first module and names it again at the end, so the
    // expected order is fixed.
    expect(projectCycles(root, ["src"])).toEqual([["src/a.ts", "src/b.tsx", "src/c/index.ts", "src/d.ts", "src/a.ts"]]);
  });

  it("finds a module that imports itself and a circle across folders, each once", () => {
    const root = project({
      "src/self.ts": 'export const self = 1;\nexport { self as again } from "./self";\n',
      "src/page.ts": 'import { kit } from "../shared/kit";\nexport const page = kit;\n',
      "shared/kit.ts": 'export const kit = 1;\nexport const later = () => import("../src/page");\n',
    });
    const cycles = projectCycles(root, ["src", "shared"]);
    expect(cycles).toHaveLength(2);
    expect(cycles).toContainEqual(["src/self.ts", "src/self.ts"]);
    // "shared" sorts before "src", so this circle starts at the kit although the page is written
    // first.
    expect(cycles).toContainEqual(["shared/kit.ts", "src/page.ts", "shared/kit.ts"]);
  });

  it("passes imports that run one way, packages and names that resolve to nothing of ours", () => {
    const root = project({
      "src/top.ts": 'import { z } from "zod";\nimport { low } from "./low";\nimport "./missing";\nexport const top = [z, low];\n',
      "src/low.ts": 'import { join } from "node:path";\nexport const low = join;\n',
      "src/types.d.ts": 'import "./top";\n',
    });
    // The declaration file is not read as a source, and the folder "absent" does not exist, which
    // must yield nothing instead of throwing.
    expect(projectCycles(root, ["src", "absent"])).toEqual([]);
  });
});
