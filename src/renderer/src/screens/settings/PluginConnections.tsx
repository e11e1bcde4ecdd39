// The connections view of the plugins tab. Codex's service connections are authorised in the browser and read again
// on request; Claude Code manages its own in its terminal screen, and its browser tools are switched here.
import { useCallback, useEffect, useRef, useState } from "react";
import type { PluginConnection, PluginConnections } from "../../../../shared/plugins";
import { tokens } from "../../../../design/tokens";
import { errorText } from "../../state/desktop-store";
import { withBridge } from "../../state/desktop";
import { useFocusAcrossBusy } from "../../state/useFocusAcrossBusy";
import { Button } from "../../ui/atoms/Button";
import { Input } from "../../ui/atoms/fields";
import { Grow, Row } from "../../ui/atoms/layout";
import { Caption, ErrorText } from "../../ui/atoms/text";
import { claudeChromeGuide, connectionKey, connectionPasses, pluginPageSize } from "./plugin-catalog";
import { useViewWork } from "./view-work";

const { color, font, radius, space } = tokens;

/**
 * "as const" keeps values such as "column" as literal types. Widened to string they would not fit
 * the css prop.
 */
const blockStyle = {
  display: "flex",
  flexDirection: "column",
  gap: space.xs,
  padding: space.lg,
  borderRadius: radius.control,
  background: color.surface,
} as const;

const titleStyle = { fontSize: font.caption, fontWeight: font.semibold, color: color.text, overflowWrap: "anywhere" } as const;

/**
 * Lists the service connections and opens their authorisation. Connecting does not refresh the
 * list: the person finishes in the browser and then asks for a re-check, which reads everything
 * again.
 */
export function CodexConnections() {
  // The first read goes through finish and later work through run. Both report into the same busy
  // and error, so the page treats opening the view like any other action.
  const { shown, busy, error, run, finish } = useViewWork(true);
  // Null until the first answer; the rendering below then works with an empty list. A failed
  // re-check leaves the previous result on the page.
  const [result, setResult] = useState<PluginConnections | null>(null);
  // an authorisation page was opened since the last re-check
  const [opened, setOpened] = useState(false);
  const [query, setQuery] = useState("");
  // How many matching rows are shown. The button at the end raises it by one page at a time.
  const [limit, setLimit] = useState(pluginPageSize);
  const search = useRef<HTMLInputElement>(null);
  const container = useFocusAcrossBusy<HTMLDivElement>(busy, search);

  // Memoised because the effect below depends on it: a new function on each render would start a
  // new read each time. It catches nothing itself, so a failure reaches finish or run, whichever
  // called it.
  const read = useCallback(async () => {
    const next = await withBridge((bridge) => bridge.readPluginConnections());
    // The view may have gone while the bridge was answering; a late answer is then dropped.
    if (shown()) setResult(next);
  }, [shown]);

  useEffect(() => {
    void finish(read);
  }, [finish, read]);

  const recheck = () =>
    run(async () => {
      // Awaited first, so the reminder to finish in the browser disappears after a successful read
      // and stays after a failed one.
      await read();
      if (shown()) setOpened(false);
    });

  // the main process asks Codex for the authorisation address and opens it in the browser
  const connect = (connection: PluginConnection) =>
    run(async () => {
      // The id goes together with the kind, and the rest of the connection stays here.
      await withBridge((bridge) => bridge.connectPlugin({ kind: connection.kind, id: connection.id }));
      // Set after the call has succeeded, so a refused connection shows its error without a
      // reminder about a page that did not open.
      if (shown()) setOpened(true);
    });

  // Filtered before it is cut to the limit, so the limit counts matches. With a limit of 20 and 50
  // connections of which 25 match, 20 rows show and the button for more appears; with 15 matches
  // it does not.
  const passing = (result?.connections ?? []).filter((connection) => connectionPasses(connection, query));

  return (
    <div ref={container} css={{ display: "flex", flexDirection: "column", gap: space.lg }}>
      <Caption>서비스 계정 연결은 브라우저에서 승인합니다.</Caption>
      <Row>
        <Input
          ref={search}
          aria-label="연결 검색"
          placeholder="서비스 검색"
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            // A new search starts from the first page again, whatever number of rows the last one
            // had been extended to.
            setLimit(pluginPageSize);
          }}
        />
        <Button disabled={busy} onClick={() => void recheck()}>
          연결 확인
        </Button>
      </Row>
      {busy ? <Caption role="status">확인 중…</Caption> : null}
      {opened ? <Caption role="status">브라우저에서 완료한 뒤 연결 확인을 눌러 주세요.</Caption> : null}
      {error !== null ? <ErrorText role="alert">{error}</ErrorText> : null}
      {result?.errors.map((line) => (
        <ErrorText key={line}>{line}</ErrorText>
      ))}
      {!busy && passing.length === 0 ? <Caption>표시할 연결이 없습니다.</Caption> : null}
      {passing.length > 0 ? (
        <ul css={{ margin: 0, padding: 0, listStyle: "none", display: "flex", flexDirection: "column", gap: space.md }}>
          {passing.slice(0, limit).map((connection) => (
            <li key={connectionKey(connection)} aria-label={connection.name} data-connection={connectionKey(connection)} css={blockStyle}>
              <strong css={titleStyle}>{connection.name}</strong>
              <Row>
                <Caption>{connection.status}</Caption>
                <Grow />
                {connection.canConnect ? (
                  <Button disabled={busy} onClick={() => void connect(connection)}>
                    {connection.connected ? "연결 관리" : "연결"}
                  </Button>
                ) : null}
              </Row>
            </li>
          ))}
        </ul>
      ) : null}
      {passing.length > limit ? (
        <div>
          <Button onClick={() => setLimit((rows) => rows + pluginPageSize)}>더 보기</Button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Switches the browser tools on or off and leads to the screen where the service connections are
 * managed. Both sections share one busy flag and one error, so the buttons are disabled together
 * while an action runs.
 */
export function ClaudeConnections() {
  const { shown, busy, error, setError, run } = useViewWork(false);
  // none until read: the switch waits for the stored setting
  const [chrome, setChrome] = useState<boolean | null>(null);
  // No field is passed to return the focus to, as this view consists of buttons.
  const container = useFocusAcrossBusy<HTMLDivElement>(busy);

  // Read outside run, so busy stays false and the other buttons can be used meanwhile. The switch
  // alone waits, because chrome is still null.
  useEffect(() => {
    withBridge((bridge) => bridge.readClaudeChrome()).then(
      (enabled) => {
        if (shown()) setChrome(enabled);
      },
      (failure: unknown) => {
        // A failed read is reported through the same error as the actions. chrome stays null, so
        // the switch remains disabled instead of showing a guessed setting.
        if (shown()) setError(errorText(failure));
      },
    );
  }, [shown, setError]);

  function toggle() {
    // Without a known setting there is no opposite to switch to; this check also narrows the type
    // to boolean.
    if (chrome === null) return;
    // Fixed before the call, so the value stored and the value shown afterwards are the same one.
    const next = !chrome;
    void run(async () => {
      await withBridge((bridge) => bridge.setClaudeChrome(next));
      // Follows the stored setting instead of running ahead of it. From true, the call sends false
      // and the button turns once that succeeds; after a refusal it still shows true, next to the
      // error.
      if (shown()) setChrome(next);
    });
  }

  return (
    <div ref={container} css={{ display: "flex", flexDirection: "column", gap: space.lg }}>
      <section aria-label="Claude in Chrome" css={blockStyle}>
        <h3 css={[titleStyle, { margin: 0 }]}>Claude in Chrome</h3>
        <Caption>Chrome 확장을 설치하고 로그인한 뒤 켜 주세요. 다음 메시지부터 브라우저 도구를 불러옵니다.</Caption>
        <Row>
          <Button disabled={busy} onClick={() => void run(() => withBridge((bridge) => bridge.openLink(claudeChromeGuide)))}>
            확장 설치 안내
          </Button>
          <Grow />
          <Button tone={chrome === true ? "accent" : "quiet"} aria-pressed={chrome === true} disabled={busy || chrome === null} onClick={toggle}>
            {chrome === null ? "확인 중…" : chrome ? "사용 끄기" : "사용 켜기"}
          </Button>
        </Row>
      </section>
      <section aria-label="서비스 연결" css={blockStyle}>
        <h3 css={[titleStyle, { margin: 0 }]}>서비스 연결</h3>
        <Caption>Claude Code의 연결 관리에서 서비스 로그인과 연결 상태를 확인합니다.</Caption>
        <div>
          <Button disabled={busy} onClick={() => void run(() => withBridge((bridge) => bridge.openClaudeConnections()))}>
            터미널에서 연결 관리
          </Button>
        </div>
      </section>
      {error !== null ? <ErrorText role="alert">{error}</ErrorText> : null}
    </div>
  );
}
