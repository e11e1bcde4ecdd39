// The account this desktop is signed in to, as the window sees it.

export interface AccountProfile {
  id: string;
  appleUserId: string;
  email: string | null;
}

/** The account as the window sees it. */
export interface AccountState {
  account: AccountProfile | null;
  status: "checking" | "signedOut" | "offline" | "signedIn";
  busy: boolean;
  error: string | null;
}
