import { tokens } from "../../../../design/tokens";
import { reportError, withBridge } from "../../state/desktop";
import { Button } from "../atoms/Button";
import { Muted } from "../atoms/text";

const { size, fraction, radius } = tokens;

const imageAddress = /^data:image\/(?:png|jpeg|gif|webp);base64,/;
const audioAddress = /^data:audio\/[a-z0-9.+-]+;base64,/;
const webAddress = /^https?:\/\//i;

/** Opens a web address in the browser through the bridge, which refuses anything else. */
export function openInBrowser(url: string): void {
  withBridge((bridge) => bridge.openLink(url)).catch(reportError);
}

/** A picture or a sound a tool returned; only raster images and audio carried inline are drawn. */
export function MediaContent({ url, kind = "image" }: { url: string; kind?: "image" | "audio" }) {
  if (kind === "image" && imageAddress.test(url)) {
    return (
      <img
        src={url}
        alt="도구가 반환한 이미지"
        css={{ display: "block", alignSelf: "flex-start", maxWidth: fraction.full, maxHeight: size.imageMaximum, objectFit: "contain", borderRadius: radius.small }}
      />
    );
  }
  if (kind === "audio" && audioAddress.test(url)) {
    return <audio controls src={url} css={{ display: "block", width: fraction.full }} />;
  }
  if (webAddress.test(url)) {
    return (
      <div>
        <Button tone="accent" onClick={() => openInBrowser(url)}>
          {kind === "audio" ? "오디오 열기" : "이미지 열기"}
        </Button>
      </div>
    );
  }
  return <Muted>미디어를 표시할 수 없습니다.</Muted>;
}
