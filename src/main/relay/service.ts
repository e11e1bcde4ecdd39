// The base address of the maker's service (relay, account, diagnostic log): a setting, with one default.
import { isLoopback } from "../../../shared/relay/frames";

/** Used when the setting is not given. */
export const defaultServiceUrl = "https://api.lumvex.app";

/** The setting: `LUMVEX_SERVICE_URL` in the environment, else the default. */
export function configuredServiceUrl(environment: NodeJS.ProcessEnv = process.env): string {
  const configured = environment.LUMVEX_SERVICE_URL?.trim();
  return configured ? configured : defaultServiceUrl;
}

/**
 * An endpoint below the service's base address. Bearer tokens go to it, so only HTTPS is accepted,
 * or plain HTTP to this computer's loopback (local test services).
 */
export function serviceEndpoint(serviceUrl: string, path: string): string {
  const url = new URL(path, serviceUrl);
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname))) return url.toString();
  throw new Error("서비스 주소는 보안 연결(https)이어야 합니다.");
}
