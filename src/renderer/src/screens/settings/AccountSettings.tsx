// The account tab: signs this computer in to the account with Apple, shows who is signed in, signs out and deletes
// the account. The account state arrives on its own push channel, subscribed exactly while the tab is shown.
import { useEffect, useState } from "react";
import type { AccountState } from "../../../../shared/account";
import { tokens } from "../../../../design/tokens";
import appleSignInButton from "../../../images/apple-sign-in-ko.png";
import { withBridge } from "../../state/desktop";
import { Button } from "../../ui/atoms/Button";
import { Row } from "../../ui/atoms/layout";
import { Caption, ErrorText, Muted } from "../../ui/atoms/text";

const { color, font, opacity, radius, size, space } = tokens;

export const accountReadFailure = "계정 정보를 확인하지 못했습니다.";
export const accountRequestFailure = "계정 작업을 완료하지 못했습니다. 다시 시도해 주세요.";

const checkingState: AccountState = { account: null, status: "checking", busy: true, error: null };

export function accountStatusLine(state: AccountState): string {
  if (state.busy) return state.account ? "계정 확인 중…" : "로그인 진행 중…";
  if (state.status === "signedIn") return "로그인됨";
  if (state.status === "offline") return "로그인 상태를 확인해 주세요.";
  return "로그인하지 않음";
}

function useAccountState(): AccountState {
  const [state, setState] = useState<AccountState>(checkingState);
  useEffect(() => {
    let shown = true;
    let pushed = false;
    let unsubscribe: (() => void) | undefined;
    withBridge((bridge) => {
      // subscribed before the first read, so no change between the two is missed
      unsubscribe = bridge.onAccountChange((next) => {
        pushed = true;
        if (shown) setState(next);
      });
      return bridge.refreshAccount();
    }).then(
      (next) => {
        // A read made while another account operation runs is answered with that moment's busy state, and the
        // push of that operation's end can arrive first; every change is pushed, so a push is never older.
        if (shown && !pushed) setState(next);
      },
      () => {
        if (shown) setState({ account: null, status: "signedOut", busy: false, error: accountReadFailure });
      },
    );
    return () => {
      shown = false;
      unsubscribe?.();
    };
  }, []);
  return state;
}

export function AccountSettings() {
  const state = useAccountState();
  const [requestError, setRequestError] = useState<string | null>(null);
  const { account, busy } = state;

  function call(operation: Parameters<typeof withBridge>[0]) {
    return () => {
      setRequestError(null);
      // the service's own failures arrive in the pushed state; a refused call says only that it did not finish
      withBridge(operation).catch(() => setRequestError(accountRequestFailure));
    };
  }

  const shownError = requestError ?? state.error;

  return (
    <div css={{ display: "flex", flexDirection: "column", gap: space.xl }}>
      <div css={{ display: "flex", flexDirection: "column", gap: space.xs }}>
        <h3 css={{ margin: 0, fontSize: font.caption, fontWeight: font.semibold }}>{account ? "Apple 계정" : "Lumvex 로그인"}</h3>
        <Muted>{account ? (account.email ?? "Apple로 로그인한 계정") : "Apple 계정으로 Lumvex에 로그인하세요."}</Muted>
        <Caption role="status">{accountStatusLine(state)}</Caption>
      </div>
      {account ? (
        <Row>
          {state.status === "offline" ? (
            <Button disabled={busy} onClick={call((bridge) => bridge.refreshAccount())}>
              다시 확인
            </Button>
          ) : null}
          <Button disabled={busy} onClick={call((bridge) => bridge.signOutAccount())}>
            로그아웃
          </Button>
          <Button tone="danger" disabled={busy} onClick={call((bridge) => bridge.deleteAccount())}>
            계정 삭제
          </Button>
        </Row>
      ) : (
        <div css={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: space.md }}>
          <button
            type="button"
            aria-label="Apple로 로그인"
            disabled={busy}
            onClick={call((bridge) => bridge.signInAccount())}
            css={{
              display: "block",
              padding: 0,
              border: "none",
              borderRadius: radius.small,
              background: color.transparent,
              maxWidth: "100%",
              cursor: "pointer",
              "&:disabled": { opacity: opacity.disabled, cursor: "default" },
            }}
          >
            <img
              src={appleSignInButton}
              alt=""
              width={size.appleSignInWidth}
              height={size.appleSignInHeight}
              css={{ display: "block", width: size.appleSignInWidth, maxWidth: "100%", height: size.appleSignInHeight, objectFit: "contain" }}
            />
          </button>
          {busy && state.status !== "checking" ? (
            <Row>
              <Muted>브라우저에서 로그인을 완료해 주세요.</Muted>
              <Button onClick={call((bridge) => bridge.cancelAccountSignIn())}>취소</Button>
            </Row>
          ) : null}
        </div>
      )}
      {shownError ? <ErrorText role="alert">{shownError}</ErrorText> : null}
      <Muted>같은 계정의 기기는 자동으로 연결됩니다. 설정의 원격 연결에서 이 컴퓨터의 연결과 공유를 끌 수 있습니다.</Muted>
    </div>
  );
}
