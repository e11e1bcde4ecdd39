// The remote tab: this computer's remote access switched on and off, the relay's state, a one-time pairing offer
// for an iPhone of another account, the devices asking to pair and the paired ones. It draws the pushed relay
// status only; a call's answer is never applied here.
import type { RelayStatus } from "../../../../shared/relay-status";
import { tokens } from "../../../../design/tokens";
import { withBridge } from "../../state/desktop";
import { Button } from "../../ui/atoms/Button";
import { Grow, Row } from "../../ui/atoms/layout";
import { Caption, Code, ErrorText } from "../../ui/atoms/text";
import { useConnectionAction } from "./connection-action";

const { color, font, radius, size, space } = tokens;

/**
 * The table is keyed by the full state union, so adding a relay state fails type checking until it
 * has a label here. A missing relay has no entry, because relayStateLabel answers for it.
 */
const stateLabels: Record<RelayStatus["state"], string> = {
  off: "꺼짐",
  connecting: "연결 중…",
  online: "연결됨",
  reconnecting: "다시 연결 중…",
  error: "연결 오류",
};

/**
 * The label depends on the state alone, whether or not the relay is enabled. A relay in the error
 * state reads 연결 오류 here, and the message itself is drawn at the foot of the tab.
 */
export function relayStateLabel(relay: RelayStatus | null): string {
  return relay === null ? "준비 중…" : stateLabels[relay.state];
}

/**
 * With a null relay only the caption, the fallback name, the waiting label and a disabled switch
 * are drawn, plus an error if there is one. Every button in the tab is disabled while busy, so a
 * second click can't start another operation. The pairing offer also needs an enabled relay whose
 * state is online. What a click changes shows up only once a new relay prop arrives.
 */
export function RelaySettings({ relay }: { relay: RelayStatus | null }) {
  // one action at a time for the whole tab
  const { busy, error, run } = useConnectionAction();
  // Turns a bridge operation into a click handler: the outer call runs during render and only
  // captures the operation, and the inner arrow starts it on click. The operation closes over the
  // relay of that render, so an enabled relay sends setRelayEnabled(false) and a disabled one
  // sends true. The void drops what run returns, which leaves the hook's error as this component's
  // only view of a failed call.
  const call = (operation: Parameters<typeof withBridge>[0]) => () => void run(() => withBridge(operation));
  // This tests for truth rather than using ??, so an empty name falls back to 이 컴퓨터 just as a
  // missing relay does.
  const name = relay?.name ? relay.name : "이 컴퓨터";
  // A failure of the person's own action takes precedence over the error in the pushed status, and
  // only one of the two is shown at a time.
  const shownError = error ?? relay?.error;

  // The reset, offer, pending and paired sections each have their own condition, so several can be
  // on screen at once. Devices are keyed and addressed by publicKey, never by name, so two phones
  // with the same name stay separate requests; the fingerprint is shown for telling them apart.
  // The QR image and the text field come from the same offer and vanish together, and focusing the
  // field selects the whole link for copying. A device marked automatic gets the caption 같은 계정 in
  // place of a revoke button.
  return (
    <div css={{ display: "flex", flexDirection: "column", gap: space.xl }}>
      <Caption>
        같은 Lumvex 계정의 iPhone과 컴퓨터는 코드 없이 자동으로 연결됩니다. 이 컴퓨터에서 끄면 연결과 공유가 닫히고, 다시 켤 때까지
        유지됩니다.
      </Caption>
      <Row>
        <strong css={{ fontSize: font.caption, fontWeight: font.semibold, color: color.text }}>{name}</strong>
        <Grow />
        <Caption role="status">{relayStateLabel(relay)}</Caption>
      </Row>
      <Row>
        <Button
          tone={relay?.enabled ? "quiet" : "accent"}
          disabled={busy || relay === null}
          onClick={call((bridge) => bridge.setRelayEnabled(!relay?.enabled))}
        >
          {relay?.enabled ? "원격 연결 끄기" : "원격 연결 켜기"}
        </Button>
        {relay?.enabled ? (
          <Button disabled={busy || relay.state !== "online"} onClick={call((bridge) => bridge.createPairingOffer())}>
            다른 계정의 iPhone 연결
          </Button>
        ) : null}
      </Row>
      {relay?.resettable ? (
        <section aria-label="원격 연결 새로 설정" css={{ display: "flex", flexDirection: "column", gap: space.sm }}>
          <Caption>
            저장된 원격 연결 정보를 읽을 수 없습니다. 새로 설정하면 이 컴퓨터의 연결 키가 바뀌어, 연결했던 기기를 모두 다시 연결해야
            합니다.
          </Caption>
          <Row>
            <Button tone="danger" disabled={busy} onClick={call((bridge) => bridge.resetRelay())}>
              원격 연결 새로 설정
            </Button>
          </Row>
        </section>
      ) : null}
      {relay?.offer ? (
        <div css={{ display: "flex", flexDirection: "column", gap: space.md }}>
          <img
            src={relay.offer.qr}
            alt="Lumvex iPhone 연결 QR"
            width={size.pairingCode}
            height={size.pairingCode}
            css={{ display: "block", alignSelf: "center", width: size.pairingCode, height: size.pairingCode, borderRadius: radius.small }}
          />
          <textarea
            readOnly
            rows={3}
            aria-label="연결 코드"
            value={relay.offer.link}
            onFocus={(event) => event.currentTarget.select()}
            css={{
              width: "100%",
              resize: "none",
              border: "none",
              borderRadius: radius.small,
              background: color.surface,
              color: color.text,
              fontFamily: font.mono,
              fontSize: font.tiny,
              lineHeight: font.lineHeight,
              padding: `${space.sm}px ${space.md}px`,
              wordBreak: "break-all",
            }}
          />
        </div>
      ) : null}
      {relay?.pending.map((device) => (
        <section
          key={device.publicKey}
          aria-label={`${device.name} 연결 요청`}
          css={{ display: "flex", flexDirection: "column", gap: space.sm }}
        >
          <strong css={{ fontSize: font.caption, fontWeight: font.semibold, color: color.text }}>{device.name} 연결 요청</strong>
          <Code>{device.fingerprint}</Code>
          <Caption>이 기기에 기록 열람, 코딩 에이전트 작업 실행 및 승인 권한을 줍니다.</Caption>
          <Row>
            <Button disabled={busy} onClick={call((bridge) => bridge.replyPairing({ publicKey: device.publicKey, allow: false }))}>
              거절
            </Button>
            <Button
              tone="accent"
              disabled={busy}
              onClick={call((bridge) => bridge.replyPairing({ publicKey: device.publicKey, allow: true }))}
            >
              연결 허용
            </Button>
          </Row>
        </section>
      ))}
      {relay !== null && relay.devices.length > 0 ? (
        <section aria-label="연결된 기기" css={{ display: "flex", flexDirection: "column", gap: space.sm }}>
          <Caption>연결된 기기</Caption>
          <ul css={{ margin: 0, padding: 0, listStyle: "none", display: "flex", flexDirection: "column", gap: space.xs }}>
            {relay.devices.map((device) => (
              <li key={device.publicKey}>
                <Row>
                  <span css={{ fontSize: font.caption, color: color.text, minWidth: 0, overflowWrap: "anywhere" }}>{device.name}</span>
                  <Caption>{device.online ? "접속 중" : "오프라인"}</Caption>
                  <Grow />
                  {device.automatic ? (
                    <Caption>같은 계정</Caption>
                  ) : (
                    <Button disabled={busy} onClick={call((bridge) => bridge.revokeDevice(device.publicKey))}>
                      연결 해제
                    </Button>
                  )}
                </Row>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {shownError ? <ErrorText role="alert">{shownError}</ErrorText> : null}
    </div>
  );
}
