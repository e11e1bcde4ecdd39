// The Lumvex account. Signing in needs the maker's account service, which this build does not reach yet:
// the account stays signed out and says so when asked to sign in.
import type { AccountState } from "../../shared/pending-records";

export const signInUnavailableMessage = "이 버전에서는 아직 Lumvex 계정에 로그인할 수 없습니다.";

/** The stored sign-in, `account.enc` in the data folder. */
export class AccountVault {
  constructor(readonly path: string) {}
}

export interface AccountSession {
  token: string;
  expiresAt: string;
  account: { id: string; appleUserId: string; email: string | null };
}

export class LumvexAccount {
  private state: AccountState = { account: null, status: "checking", busy: false, error: null };

  constructor(
    readonly vault: AccountVault,
    private readonly changed: (state: AccountState) => void,
  ) {}

  read(): AccountState {
    return this.state;
  }

  /** The held sign-in while it has not expired; none is ever held here. */
  relaySession(): AccountSession | null {
    return null;
  }

  async refresh(): Promise<AccountState> {
    if (this.state.busy) return this.state;
    this.update({ status: "signedOut", error: null });
    return this.state;
  }

  async signIn(): Promise<AccountState> {
    if (this.state.busy) return this.state;
    this.update({ busy: true, error: null });
    this.update({ busy: false, status: "signedOut", error: signInUnavailableMessage });
    return this.state;
  }

  async signOut(_removeAccount = false): Promise<AccountState> {
    if (this.state.busy) return this.state;
    this.update({ account: null, status: "signedOut", error: null });
    return this.state;
  }

  cancelSignIn(): void {}

  private update(change: Partial<AccountState>): void {
    this.state = { ...this.state, ...change };
    this.changed(this.state);
  }
}
