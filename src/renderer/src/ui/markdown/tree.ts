// GitHub-flavoured Markdown to an element tree whose nodes keep their source offsets. Raw HTML
// never makes it into the tree: remark-rehype drops it unless told otherwise, and we never tell it.
import type { Root } from "hast";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";

const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkRehype, {
    footnoteLabel: "각주",
    footnoteBackLabel: (referenceIndex: number) => `${referenceIndex + 1}번 각주를 참조한 곳으로 돌아가기`,
  })
  .freeze();

/** The element tree of a Markdown text. */
export function markdownTree(text: string): Root {
  return processor.runSync(processor.parse(text)) as Root;
}
