// One request to the maker's account service, its outcomes folded into the few failures the account shows.
import { configuredServiceUrl, serviceEndpoint } from "../relay/service";
import { AccountAnswerInvalid, AccountLoginExpired, AccountSessionExpired, accountMessages } from "./account-records";

export const accountServicePath = "/v1/account";
export const accountRequestTimeoutMs = 30_000;

export type AccountMethod = "GET" | "POST" | "DELETE";

export interface AccountRequestOptions {
  /** Sent as a bearer token. */
  token?: string;
  /** Sent as JSON. */
  body?: unknown;
  signal?: AbortSignal;
  /** The service's base address; the configured one by default. */
  serviceUrl?: string;
  timeoutMs?: number;
}

/** Answers the parsed JSON body, or undefined for 202 and 204. */
export async function accountRequest(path: string, method: AccountMethod, options: AccountRequestOptions = {}): Promise<unknown> {
  const address = serviceEndpoint(options.serviceUrl ?? configuredServiceUrl(), `${accountServicePath}${path}`);
  const headers: Record<string, string> = { Accept: "application/json" };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  const signals = [AbortSignal.timeout(options.timeoutMs ?? accountRequestTimeoutMs)];
  if (options.signal) signals.push(options.signal);
  const signal = AbortSignal.any(signals);

  let response: Response;
  try {
    response = await fetch(address, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal,
    });
  } catch {
    throw new Error(accountMessages.unreachable);
  }
  const { status } = response;
  if (status === 202 || status === 204 || status < 200 || status >= 300) {
    await response.body?.cancel().catch(() => undefined);
    if (status === 401) throw new AccountSessionExpired();
    if (status === 410) throw new AccountLoginExpired();
    if (status === 202 || status === 204) return undefined;
    throw new Error(accountMessages.failed);
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new Error(accountMessages.unreachable);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new AccountAnswerInvalid();
  }
}
