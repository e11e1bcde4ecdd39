/*
 * Renders a tool's untyped result by testing its shape at run time. `ToolContent` handles strings,
 * applies itself to each element of an array, however deeply nested, and hands objects to
 * `ToolBlock`. There a block counts as a known kind just when the fields it needs have the right
 * type, so a malformed or unknown one falls through to JSON.
 */
import { tokens } from "../../../../design/tokens";
import { Button } from "../atoms/Button";
import { JsonContent } from "../atoms/JsonContent";
import { Code } from "../atoms/text";
import { Markdown } from "../markdown/Markdown";
import { MediaContent, openInBrowser } from "./MediaContent";

type Fields = Record<string, unknown>;

const text = (value: unknown): value is string => typeof value === "string";

function ToolBlock({ value }: { value: Fields }) {
  const type = value.type;
  if ((type === "text" || type === "inputText" || type === "input_text") && text(value.text)) return <Markdown text={value.text} />;
  if ((type === "image" || type === "audio") && text(value.data) && text(value.mimeType)) {
    // Inline data needs no request: mimeType "image/png" with data "AAAA" becomes
    // "data:image/png;base64,AAAA".
    return <MediaContent url={`data:${value.mimeType};base64,${value.data}`} kind={type} />;
  }
  if (type === "inputImage" && text(value.imageUrl)) return <MediaContent url={value.imageUrl} />;
  if (type === "input_image" && text(value.image_url)) return <MediaContent url={value.image_url} />;
  if (type === "inputAudio" && text(value.audioUrl)) return <MediaContent url={value.audioUrl} kind="audio" />;
  if (type === "input_audio" && text(value.audio_url)) return <MediaContent url={value.audio_url} kind="audio" />;
  // Web links become a button. A link with another scheme, such as file:, falls through to JSON
  // and cannot be opened from here.
  if (type === "resource_link" && text(value.uri) && /^https?:\/\//.test(value.uri)) {
    // The constant keeps the narrowed string type inside the click handler, where TypeScript would
    // drop it for a property.
    const uri = value.uri;
    // The title wins over the name and empty ones are skipped: title "" with name "Guide" gives
    // "Guide". With neither, the button shows the address.
    const label = [value.title, value.name].find((candidate) => text(candidate) && candidate !== "") as string | undefined;
    return (
      <div>
        <Button tone="accent" onClick={() => openInBrowser(uri)}>
          {label ?? uri}
        </Button>
      </div>
    );
  }
  const resource = value.resource;
  // A resource without a text, for instance one carrying binary data, ends up as JSON.
  if (type === "resource" && resource !== null && typeof resource === "object" && text((resource as Fields).text)) {
    return <Code>{(resource as Fields).text as string}</Code>;
  }
  return <JsonContent value={value} />;
}

/** Whatever a tool returned: text as Markdown, media as media, known content blocks by their kind, the rest as JSON. */
export function ToolContent({ value }: { value: unknown }) {
  if (text(value)) return <Markdown text={value} />;
  if (Array.isArray(value)) {
    return (
      <div css={{ display: "flex", flexDirection: "column", gap: tokens.space.md, minWidth: 0 }}>
        {value.map((element, index) => (
          <ToolContent key={index} value={element} />
        ))}
      </div>
    );
  }
  // typeof null is "object", so null has to be caught before the cast to a block.
  if (value === null || typeof value !== "object") return <JsonContent value={value} />;
  return <ToolBlock value={value as Fields} />;
}
