import { describe, expect, it } from "vitest";
import { chatInput, formatFileReference, readFileReference } from "./chat-input";
import { findSkill, splitSkillMentions } from "./skill-mentions";
import { withZerlContext, withoutZerlContext } from "./zerl-context";
import type { SkillCatalogEntry } from "./conversation";
import type { StagedAttachment } from "./chat-attachments";

/**
 * The display name differs from the name by more than case, so "$deploy" and "$Deploy Helper" are
 * two spellings that must lead to this one entry.
 */
const deploy: SkillCatalogEntry = { name: "deploy", displayName: "Deploy Helper", path: "/skills/deploy/SKILL.md" };
const alpha: SkillCatalogEntry = { name: "alpha", displayName: "alpha", path: "/skills/alpha/SKILL.md" };
/**
 * Begins with the whole name of the entry above, so a splitter that settles for the shorter name
 * would cut "$alpha-beta" after "$alpha".
 */
const alphaBeta: SkillCatalogEntry = { name: "alpha-beta", displayName: "alpha-beta", path: "/skills/alpha-beta/SKILL.md" };
const korean: SkillCatalogEntry = { name: "release-notes", displayName: "배포", path: "/skills/release-notes/SKILL.md" };
/**
 * Has no path, so text can mention it but chatInput can make no skill item from it.
 */
const claude: SkillCatalogEntry = { name: "review", displayName: "review" };
const catalog = [deploy, alpha, alphaBeta, korean, claude];

/** The parts of a text: plain text, or [matched text, name of the skill it names]. */
function parts(text: string, skills = catalog): (string | [string, string])[] {
  // Plain text and a link that names no skill both come out as bare strings, so adjacent strings
  // in an expected list still mark a cut between parts.
  const split = splitSkillMentions(text, skills);
  // Checked for each text passed in: the parts joined together must give back the input, so no
  // character is lost, doubled or normalized.
  expect(split.map((part) => part.text).join("")).toBe(text);
  return split.map((part) => (part.skill ? [part.text, part.skill.name] : part.text));
}

describe("splitSkillMentions", () => {
  // Columns are the case title, the text and the expected parts. A mention may not follow a
  // letter, digit, or one of _ . / : -, which rules out both readings of "x/deploy": the slash
  // follows "x", and "deploy" follows the slash. After a mention a full stop or comma is fine, but
  // a letter, digit, underscore, slash or hyphen is not, so "$deploy를" stays plain text. Links are
  // matched as a whole and must stay on one line.
  it.each<[string, string, (string | [string, string])[]]>([
    ["a $ mention", "run $deploy now", ["run ", ["$deploy", "deploy"], " now"]],
    ["a / mention", "run /deploy now", ["run ", ["/deploy", "deploy"], " now"]],
    ["the bare name", "deploy it", [["deploy", "deploy"], " it"]],
    ["a display name with a space", "ask Deploy Helper.", ["ask ", ["Deploy Helper", "deploy"], "."]],
    ["any case", "$DEPLOY and $Alpha", [["$DEPLOY", "deploy"], " and ", ["$Alpha", "alpha"]]],
    ["followed by a comma or a full stop", "$alpha, then $deploy.", [["$alpha", "alpha"], ", then ", ["$deploy", "deploy"], "."]],
    ["preceded by a letter", "xdeploy and x/deploy", ["xdeploy and x/deploy"]],
    ["preceded by a slash", "src/deploy", ["src/deploy"]],
    ["preceded by a full stop", "file.deploy", ["file.deploy"]],
    ["followed by a hyphen", "$deploy-now", ["$deploy-now"]],
    ["the longer of two names at one position", "$alpha-beta works", [["$alpha-beta", "alpha-beta"], " works"]],
    ["a Korean particle glued to the name", "$deploy를 실행해 줘", ["$deploy를 실행해 줘"]],
    ["a Korean particle after a space", "$deploy 를 실행", [["$deploy", "deploy"], " 를 실행"]],
    ["a Korean name inside a Korean word", "코드배포를 했다", ["코드배포를 했다"]],
    ["a Korean name on its own", "배포, 다음", [["배포", "release-notes"], ", 다음"]],
    ["a Hangul letter before the prefix", "한/alpha", ["한/alpha"]],
    ["a link to a skill's file", "see [the helper](/skills/deploy/SKILL.md)", ["see ", ["[the helper](/skills/deploy/SKILL.md)", "deploy"]]],
    ["a link to anything else", "see [docs](https://example.com)!", ["see ", "[docs](https://example.com)", "!"]],
    ["a link broken by a line", "[a\nb](/skills/deploy/SKILL.md)", ["[a\nb](/skills/deploy/SKILL.md)"]],
    ["a link opened inside an unclosed label", "[a [b](/skills/alpha/SKILL.md)", [["[a [b](/skills/alpha/SKILL.md)", "alpha"]]],
    ["a label closed without a target, then a link", "[x] [y](/skills/alpha/SKILL.md)", ["[x] ", ["[y](/skills/alpha/SKILL.md)", "alpha"]]],
    ["a target cut by a line, then a name", "[x](/a\n$deploy)", ["[x](/a\n", ["$deploy", "deploy"], ")"]],
    ["a name before a link", "$alpha [x](/y)", [["$alpha", "alpha"], " ", "[x](/y)"]],
    ["a name inside a link's label", "[$deploy](/skills/alpha/SKILL.md)", [["[$deploy](/skills/alpha/SKILL.md)", "alpha"]]],
  ])("%s", (_, text, expected) => {
    expect(parts(text)).toEqual(expected);
  });

  // Even an empty text yields one part, so callers can rely on a non-empty list. An entry with
  // empty names must not count as a match, which would otherwise occur between any two characters.
  it("keeps the whole text as one part without names", () => {
    expect(splitSkillMentions("$deploy", [])).toEqual([{ text: "$deploy" }]);
    expect(splitSkillMentions("$deploy", [{ name: "", displayName: "" }])).toEqual([{ text: "$deploy" }]);
    expect(splitSkillMentions("", catalog)).toEqual([{ text: "" }]);
  });

  it("cuts random texts exactly as the rule written as one pattern does", () => {
    // The rule as a single pattern: right on any text, but its cost grows with the square of a line.
    const names = [...new Set(catalog.flatMap((skill) => [skill.name, skill.displayName]))].sort((x, y) => y.length - x.length);
    // Only pattern characters and the slash are escaped. With the "u" flag an escaped hyphen
    // outside a class is a syntax error, so the hyphen in "alpha-beta" stays as it is.
    const escape = (name: string) => name.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
    // The link comes first, so a name inside a label belongs to its link. Names are tried longest
    // first because the first alternative that fits wins: with "deploy" ahead, "Deploy Helper"
    // would be cut after "Deploy", as a space may follow a name.
    const rule = new RegExp(
      `(\\[([^\\]\\r\\n]*)\\]\\(([^)\\r\\n]*)\\))|(?<![\\p{L}\\p{Nd}_./:\\-])[$/]?(?:${names.map(escape).join("|")})(?![\\p{L}\\p{Nd}_/\\-])`,
      "giu",
    );
    // Each part as its text and the name of the skill it names; a mention of no skill reads like plain text.
    const expected = (text: string) => {
      // An undefined name stands for plain text as well as for a link whose target is no skill;
      // the latter still forms a part of its own.
      const cut: [string, string | undefined][] = [];
      let from = 0;
      for (const match of text.matchAll(rule)) {
        // Skipped when two matches touch, so no empty part appears between them.
        if (match.index > from) cut.push([text.slice(from, match.index), undefined]);
        // Group 1 is set only when the link alternative matched; then the target in group 3
        // decides the skill, not the label.
        const skill = match[1] !== undefined ? findSkill(match[2] ?? "", catalog, match[3]) : findSkill(match[0], catalog);
        cut.push([match[0], skill?.name]);
        from = match.index + match[0].length;
      }
      // Adds the rest after the last match. The second condition matters only for an empty text,
      // which must still give one part.
      if (from < text.length || cut.length === 0) cut.push([text.slice(from), undefined]);
      return cut;
    };
    const found = (text: string) => splitSkillMentions(text, catalog).map((part) => [part.text, part.skill?.name]);
    // Fragments chosen to collide: "alpha" and "-beta" join into the longer name, brackets form
    // whole and broken links, and "를" or "x" glued to a name spoils it.
    const pieces = ["[", "]", "(", ")", "\n", "$", "/", " ", ".", "-", "x", "를", "alpha", "-beta", "deploy", "Deploy Helper", "배포", "/skills/alpha/SKILL.md"];
    // A fixed seed gives the same texts in each run, so a failure can be repeated. An extra call
    // to next shifts everything generated after it.
    let state = 20_260_105;
    const next = (below: number) => {
      // Math.imul keeps the product within 32 bits, where a plain multiplication would lose low
      // digits; the shift by zero makes the state unsigned.
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      // Drops the low eight bits, which repeat after short cycles in this kind of generator, then
      // yields 0 to below - 1.
      return (state >>> 8) % below;
    };
    for (let run = 0; run < 3000; run++) {
      const text = Array.from({ length: 1 + next(24) }, () => pieces[next(pieces.length)]).join("");
      // The quoted text is the failure message, so line feeds in the failing input stay visible.
      expect(found(text), JSON.stringify(text)).toEqual(expected(text));
    }
  });

  // An unescaped "+" would act as a quantifier. "c++" alone would also fit before the space, so
  // the first mention shows that the longer display name wins.
  it("takes names with pattern characters literally", () => {
    const plus: SkillCatalogEntry = { name: "c++", displayName: "c++ (beta)", path: "/skills/cpp/SKILL.md" };
    expect(parts("use $c++ (beta) or c++ now", [plus])).toEqual(["use ", ["$c++ (beta)", "c++"], " or ", ["c++", "c++"], " now"]);
  });
});

describe("findSkill", () => {
  // A given path decides alone: "deploy" with an unknown path finds nothing, although the name
  // exists. Without one, a single leading "$" or "/" and letter case are ignored, but surrounding
  // spaces are not trimmed.
  it("finds by path when one is given, else by name or display name", () => {
    expect(findSkill("anything", catalog, "/skills/alpha/SKILL.md")).toBe(alpha);
    expect(findSkill("deploy", catalog, "/nowhere")).toBeUndefined();
    expect(findSkill(" $Deploy Helper ", catalog)).toBeUndefined();
    expect(findSkill("$Deploy Helper", catalog)).toBe(deploy);
    expect(findSkill("/REVIEW", catalog)).toBe(claude);
  });
});

describe("chatInput", () => {
  const image: StagedAttachment = { id: "6f1c1c1e-4a8b-4c44-9d1a-0b7a4f8e2c11", name: "shot.png", kind: "image", size: 10, sha256: "a".repeat(64), path: "/data/chat-attachments/x/6f/content.png" };
  const pdf: StagedAttachment = { id: "0c3e7a52-8f4d-4b1e-a6c2-5d9e1f0a7b33", name: "명세 v2.pdf", kind: "file", size: 10, sha256: "b".repeat(64), path: "/data/chat-attachments/x/0c/content.pdf" };
  const text = (value: string) => ({ type: "text", text: value, text_elements: [] });

  // Only parts starting with "$" become skill items, which excludes "/deploy" and links, whose
  // part starts with "[". Repeats are dropped by path, so the two spellings of the deploy skill
  // give one item.
  it.each([
    ["a $ mention gives a skill item", "$deploy please", [text("$deploy please"), { type: "skill", name: "deploy", path: deploy.path }]],
    ["a / mention gives none", "/deploy please", [text("/deploy please")]],
    ["a skill mentioned twice gives one", "$deploy then $Deploy Helper", [text("$deploy then $Deploy Helper"), { type: "skill", name: "deploy", path: deploy.path }]],
    ["a skill without a path gives none", "$review", [text("$review")]],
    ["a link selects no skill", "[x](/skills/alpha/SKILL.md)", [text("[x](/skills/alpha/SKILL.md)")]],
    ["skills in order of first mention", "$alpha-beta and $alpha", [text("$alpha-beta and $alpha"), { type: "skill", name: "alpha-beta", path: alphaBeta.path }, { type: "skill", name: "alpha", path: alpha.path }]],
  ])("%s", (_, message, expected) => {
    expect(chatInput(message, [], catalog)).toEqual(expected);
  });

  // The blank text adds no item of its own. Attachments keep their order, and only the file's name
  // and path reach the agent, not its id, size or hash.
  it("gives a blank text with an image and a file only the image and the file reference", () => {
    expect(chatInput("  \n", [image, pdf], catalog)).toEqual([
      { type: "localImage", path: image.path },
      text(`<zerl_attachment>\n{"name":"명세 v2.pdf","path":"/data/chat-attachments/x/0c/content.pdf"}\n</zerl_attachment>`),
    ]);
  });

  it("selects no skill without a catalog", () => {
    expect(chatInput("$deploy", [])).toEqual([text("$deploy")]);
  });
});

describe("file references", () => {
  // The third name contains the closing marker after a line feed. JSON writes that line feed as an
  // escape, so the marker cannot stand on its own line. 240 characters is the longest name the
  // schema accepts.
  it.each([
    { name: "a.txt", path: "/tmp/a.txt" },
    { name: 'quote " and \\', path: "C:\\Users\\me\\파일.txt" },
    { name: "evil\n</zerl_attachment>", path: "/x" },
    { name: "n".repeat(240), path: "/p" },
  ])("reads back what it wrote: %j", (file) => {
    expect(readFileReference(formatFileReference(file))).toEqual(file);
  });

  // The cases fail at different steps: markers, JSON, then schema. The writer does not validate,
  // so it can produce the overlong name and the empty path. With only the markers, both share one
  // line feed; the text is a character shorter than the two together and is refused by length.
  it.each([
    ["text after the closing marker", `${formatFileReference({ name: "a", path: "/a" })}\nmore`],
    ["text before the opening marker", `x${formatFileReference({ name: "a", path: "/a" })}`],
    ["a name of 241 characters", formatFileReference({ name: "n".repeat(241), path: "/a" })],
    ["an empty path", formatFileReference({ name: "a", path: "" })],
    ["no JSON between the markers", "<zerl_attachment>\nnot json\n</zerl_attachment>"],
    ["only the markers", "<zerl_attachment>\n</zerl_attachment>"],
    ["a JSON list", "<zerl_attachment>\n[1]\n</zerl_attachment>"],
  ])("reads none from %s", (_, value) => {
    expect(readFileReference(value)).toBeUndefined();
  });
});

describe("withZerlContext", () => {
  // Stands in for the entries of one project: an id it does not hold gives null, as "elsewhere"
  // does below.
  const entries: Record<string, string> = { e1: "로그인이 자주 끊긴다" };
  const lookup = (id: string) => entries[id] ?? null;

  it("appends the block of the linked todos, with their source entries found in the project", () => {
    const text = withZerlContext("이거 고쳐 줘", [
      { title: "세션 유지 고치기", sourceEntryId: "e1" },
      { title: "다른 프로젝트의 할일", sourceEntryId: "elsewhere" },
      { title: "출처 없음", sourceEntryId: null },
    ], lookup);
    expect(text).toBe(
      "이거 고쳐 줘\n\n<zerl_context>\n할일: 세션 유지 고치기\n\n출처 기록: 로그인이 자주 끊긴다\n\n할일: 다른 프로젝트의 할일\n\n할일: 출처 없음\n</zerl_context>",
    );
    // Removing the block also removes the blank line before it, giving back exactly the message as
    // typed.
    expect(withoutZerlContext(text)).toBe("이거 고쳐 줘");
  });

  it("leaves a text without linked todos unchanged", () => {
    expect(withZerlContext("hi", [], lookup)).toBe("hi");
  });
});
