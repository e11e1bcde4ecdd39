// The account's computers as the relay service lists them: asked over HTTPS below the relay's own address.
import { z } from "zod";
import { publicKeySchema } from "../../shared/relay-ids";
import { parseRecord } from "../../shared/schema";

export const accountComputersMessage = "같은 계정의 컴퓨터를 확인하지 못했습니다.";
export const listingTimeoutMs = 10_000;
export const maximumAccountComputers = 64;

export const accountComputerSchema = z.object({
  hostId: z.string().regex(/^[0-9a-f]{64}$/),
  name: z.string().min(1).max(100),
  publicKey: publicKeySchema,
});
export type AccountComputer = z.infer<typeof accountComputerSchema>;

const accountComputersSchema = z.array(accountComputerSchema).max(maximumAccountComputers);

/** Lists the account's computers for a bearer token. */
export type DiscoverAccountComputers = (token: string) => Promise<AccountComputer[]>;

/** The listing's address: `/computers` below the relay's WebSocket address, over HTTP(S) instead. */
export function accountComputersUrl(relayUrl: string): string {
  const url = new URL(relayUrl);
  if (url.protocol === "wss:") url.protocol = "https:";
  else if (url.protocol === "ws:") url.protocol = "http:";
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/computers`;
  url.search = "";
  url.hash = "";
  return url.toString();
}

export function accountComputersLister(relayUrl: string, fetchImpl: typeof fetch = fetch): DiscoverAccountComputers {
  const address = accountComputersUrl(relayUrl);
  return (token) => discoverAccountComputers(address, token, fetchImpl);
}

export async function discoverAccountComputers(address: string, token: string, fetchImpl: typeof fetch = fetch): Promise<AccountComputer[]> {
  const response = await fetchImpl(address, {
    headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
    signal: AbortSignal.timeout(listingTimeoutMs),
    // the token must not follow a redirect to another address
    redirect: "error",
  });
  if (!response.ok) throw new Error(accountComputersMessage);
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    // not JSON: the check below refuses it as any other wrong shape; a failed read stays what it was
    if (!(error instanceof SyntaxError)) throw error;
    body = undefined;
  }
  return parseRecord(accountComputersSchema, body, accountComputersMessage);
}
