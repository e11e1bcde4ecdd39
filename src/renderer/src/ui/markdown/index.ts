export { Markdown, type MarkdownProps } from "./Markdown";
export { ArrivalElement, markdownComponents } from "./elements";
export { localFilePath, openMarkdownLink } from "./links";
export { markdownArrivals, markdownSkills } from "./passes";
export { useTextArrival } from "./useTextArrival";
