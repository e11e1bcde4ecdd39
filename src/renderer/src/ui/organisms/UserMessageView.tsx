/*
 * Draws one user message, taking photos, file names and titles from the outbox message if it was
 * there at the first draw, and otherwise from the conversation item and props. The content
 * elements are sorted into lists (photos, texts, file names, extra skills, media links, the rest),
 * and two flags computed from those lists decide whether the image grid and the bubble appear. The
 * delivery glow sits in the bubble, or behind the images when there is no bubble. The glow's end
 * and the retry button pass the delivery's id back to the desktop state.
 */
import { File } from "lucide-react";
import { useState } from "react";
import type { Attachment } from "../../../../shared/chat-attachments";
import { readFileReference } from "../../../../shared/chat-input";
import type { ThreadItemOf, UserInput } from "../../../../shared/conversation";
import { findSkill, splitSkillMentions } from "../../../../shared/skill-mentions";
import { zerlContextOpen } from "../../../../shared/zerl-context";
import { tokens } from "../../../../design/tokens";
import type { PhotoReference } from "../../state/photo-viewer";
import { useSkillCatalog } from "../../skill-catalog";
import { canRetry, finishDesktopMessage, retryDesktopMessage, type SavedMessage } from "../../state/desktop";
import { Button } from "../atoms/Button";
import { DeliveryGlow } from "../atoms/DeliveryGlow";
import { JsonContent } from "../atoms/JsonContent";
import { SkillLabel } from "../atoms/SkillLabel";
import { Caption, ErrorText } from "../atoms/text";
import { Markdown } from "../markdown/Markdown";
import { ImageGrid } from "../molecules/ImageGrid";
import { LocalImage } from "../molecules/LocalImage";
import { MediaContent } from "../molecules/MediaContent";

const { color, radius, space, size, fraction, font } = tokens;

export interface UserMessageViewProps {
  item: ThreadItemOf<"userMessage">;
  caseId: string;
  /** The outbox message while the message is in the outbox. */
  delivery?: SavedMessage;
  /**
   * Followed live only if the view was first drawn without a delivery; otherwise the titles of
   * that first draw stand.
   */
  linkedTitles?: readonly string[];
}

/**
 * One shared array, so an omitted prop has the same identity on each render.
 */
const noTitles: readonly string[] = [];
/**
 * The two line breaks belong to the marker, so they are cut off together with the context, and an
 * opener without them before it stays visible.
 */
const contextMarker = `\n\n${zerlContextOpen}`;

/** The text the person wrote, without the linked-todo context appended for the agent. */
function withoutContext(text: string): string {
  // The first marker wins and everything from it on is dropped: "Hi" followed by the marker gives
  // 2, so "Hi" remains. A marker at 0 leaves an empty text, which is why only a negative index
  // means there is none.
  const marker = text.indexOf(contextMarker);
  return marker < 0 ? text : text.slice(0, marker);
}

type TextInput = Extract<UserInput, { type: "text" }>;

/**
 * One message of the person: linked todos, photos, the bubble of text, files and skills, and while
 * it is in the outbox its delivery glow and, when it failed, the retry. What it showed when first
 * drawn from the outbox stays as it was once the conversation confirms it.
 */
export function UserMessageView({ item, caseId, delivery, linkedTitles = noTitles }: UserMessageViewProps) {
  const skills = useSkillCatalog();
  // The initializer runs only on mount, so these values outlive the delivery prop, but a remount
  // loses them. Null means the view was first drawn without a delivery and reads the item instead.
  const [captured] = useState<{ attachments: readonly Attachment[] | null; titles: readonly string[] | null }>(() => ({
    attachments: delivery ? delivery.attachments : null,
    titles: delivery ? linkedTitles : null,
  }));

  const content = item.content;
  // Only null falls through to the prop: a captured empty list stays empty even if titles arrive
  // later.
  const titles = captured.titles ?? linkedTitles;
  // An empty captured list is still truthy, so a message sent without attachments takes no photos
  // from its content. The order matters, as each LocalImage gets the whole list and its own index
  // in it.
  const photos: PhotoReference[] = captured.attachments
    ? captured.attachments.filter((attachment) => attachment.kind === "image").map((attachment) => ({ caseId, attachmentId: attachment.id }))
    : content.flatMap((element) => (element.type === "localImage" ? [{ caseId, path: element.path }] : []));
  const textElements = content.filter((element): element is TextInput => element.type === "text");
  // Text elements that hold a file reference are left out here and shown by name further down. The
  // context is cut from each element separately, before the texts are joined.
  const texts = textElements.filter((element) => readFileReference(element.text) === undefined).map((element) => withoutContext(element.text));
  const visibleText = texts.join("\n");
  // Skills already named in the visible text, collected so that their skill elements are not shown
  // a second time. A mention inside the cut context does not count.
  const mentioned = new Set(
    splitSkillMentions(visibleText, skills).flatMap((part) => (part.skill ? [part.skill.name] : [])),
  );
  const fileNames = captured.attachments
    ? captured.attachments.filter((attachment) => attachment.kind === "file").map((attachment) => attachment.name)
    : textElements.flatMap((element) => {
        const reference = readFileReference(element.text);
        return reference ? [reference.name] : [];
      });
  const extraSkills = content.flatMap((element) => (element.type === "skill" && !mentioned.has(element.name) ? [element] : []));
  const mediaUrls = content.flatMap((element) => (element.type === "image" && element.url ? [element.url] : []));
  // The remainder is shown as JSON rather than dropped, so an image element without a URL ends up
  // here. A localImage never does, even when the photos come from the captured attachments.
  const otherContent = content.filter(
    (element) =>
      element.type !== "text" && element.type !== "skill" && element.type !== "localImage" && !(element.type === "image" && element.url),
  );
  // Files, extra skills and leftover elements open the bubble too, even with no words in it. Texts
  // of nothing but whitespace do not.
  const hasText = visibleText.trim() !== "" || fileNames.length > 0 || extraSkills.length > 0 || otherContent.length > 0;
  const hasImages = photos.length > 0 || mediaUrls.length > 0;

  // Built once and placed in one of two spots, chosen by hasText, so a message with both images
  // and a bubble does not glow twice.
  const glow = delivery ? (
    <DeliveryGlow settledAt={delivery.settledAt} onFinished={() => finishDesktopMessage(delivery.id)} />
  ) : null;

  return (
    <div
      data-client-message-id={item.clientId ?? undefined}
      css={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: space.sm, minWidth: 0 }}
    >
      {titles.length > 0 && (
        <Caption css={{ alignSelf: "flex-end", maxWidth: fraction.userMessage, textAlign: "right" }}>
          {`연결된 할일 · ${titles.join(", ")}`}
        </Caption>
      )}
      {hasImages && (
        <div css={{ position: "relative", isolation: "isolate" }}>
          {!hasText && glow && (
            <div css={{ position: "absolute", top: 0, bottom: 0, right: 0, width: fraction.userMessage, zIndex: -1 }}>{glow}</div>
          )}
          <ImageGrid>
            {photos.map((photo, index) =>
              "attachmentId" in photo ? (
                <LocalImage key={`a:${photo.attachmentId}`} caseId={caseId} attachmentId={photo.attachmentId} photos={photos} index={index} />
              ) : (
                <LocalImage key={`p:${index}`} caseId={caseId} path={"path" in photo ? photo.path : ""} photos={photos} index={index} />
              ),
            )}
            {mediaUrls.map((url, index) => (
              <MediaContent key={`m:${index}`} url={url} />
            ))}
          </ImageGrid>
        </div>
      )}
      {hasText && (
        <div
          css={{
            position: "relative",
            isolation: "isolate",
            alignSelf: "flex-end",
            maxWidth: fraction.userMessage,
            minWidth: 0,
            padding: `${space.md}px ${space.lg}px`,
            background: color.surface,
            borderRadius: radius.control,
            display: "flex",
            flexDirection: "column",
            gap: space.sm,
          }}
        >
          {glow}
          {texts.map((text, index) => (text.trim() === "" ? null : <Markdown key={index} text={text} />))}
          {extraSkills.map((skill, index) => {
            // A skill the catalog cannot match by name and path still shows, as its plain name.
            const known = findSkill(skill.name, skills, skill.path);
            return known ? <SkillLabel key={index} skill={known} /> : <span key={index}>{skill.name}</span>;
          })}
          {fileNames.map((name, index) => (
            <div key={index} css={{ display: "flex", alignItems: "center", gap: space.sm, fontSize: font.caption, minWidth: 0 }}>
              <File size={size.icon} aria-hidden="true" css={{ flexShrink: 0 }} />
              <span css={{ overflowWrap: "anywhere" }}>{name}</span>
            </div>
          ))}
          {otherContent.map((element, index) => (
            <JsonContent key={index} value={element} />
          ))}
        </div>
      )}
      {delivery?.status === "failed" && (
        <div
          css={{
            alignSelf: "flex-end",
            maxWidth: fraction.userMessage,
            display: "flex",
            alignItems: "center",
            gap: space.md,
          }}
        >
          <ErrorText>{delivery.error}</ErrorText>
          {canRetry(delivery) && (
            <Button tone="accent" onClick={() => retryDesktopMessage(delivery.id)}>
              다시 보내기
            </Button>
          )}
        </div>
      )}
    </div>
  );
}
