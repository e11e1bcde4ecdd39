// The service connections Codex offers, apps of the account and MCP servers of the configuration, and the
// browser address that connects one. Everything is read fresh on each request.
import { z } from "zod";
import type { PluginConnectInput, PluginConnection, PluginConnections } from "../../shared/plugins";
import type { AppServer } from "./app-server";

export const connectionMessages = {
  appsUnreadable: "앱 연결 목록을 불러오지 못했습니다.",
  serversUnreadable: "MCP 연결 목록을 불러오지 못했습니다.",
  noAppAddress: "앱 연결 주소를 찾을 수 없습니다.",
  noBrowserLogin: "이 연결은 브라우저 로그인을 지원하지 않습니다.",
  noLoginUrl: "MCP 로그인 URL을 받지 못했습니다.",
} as const;

export const connectionStatus = {
  available: "사용 가능",
  switchedOff: "사용 꺼짐",
  needsConnection: "연결 필요",
  needsLogin: "로그인 필요",
  needsCheck: "연결 확인 필요",
  configured: "설정됨",
} as const;

/**
 * Keys not named here are ignored, but a missing or mistyped required one fails the parse of the
 * whole page.
 */
const appSchema = z.object({
  id: z.string(),
  name: z.string(),
  installUrl: z.string().nullable().optional(),
  isAccessible: z.boolean(),
  isEnabled: z.boolean(),
});
export type CodexApp = z.infer<typeof appSchema>;

const serverStatusSchema = z.object({
  name: z.string(),
  authStatus: z.string(),
  toolsError: z.string().nullable().optional(),
});
export type McpServerState = z.infer<typeof serverStatusSchema>;

const pageLimit = 100;

/**
 * Reads a paged list to its end, validating each page. A failed request or one malformed item
 * rejects the whole read, so callers never get a partial list.
 */
async function readPages<T>(server: AppServer, method: string, params: Record<string, unknown>, item: z.ZodType<T>): Promise<T[]> {
  const page = z.object({ data: z.array(item), nextCursor: z.string().nullable().optional() });
  const items: T[] = [];
  let cursor: string | null = null;
  do {
    // params is spread last, so a cursor key in it would override the loop's own; the two callers
    // here pass none.
    const answer = page.parse(await server.request(method, { cursor, limit: pageLimit, ...params }));
    items.push(...answer.data);
    cursor = answer.nextCursor ? answer.nextCursor : null;
  } while (cursor !== null);
  return items;
}

export function readApps(server: AppServer): Promise<CodexApp[]> {
  return readPages(server, "app/list", { forceRefetch: true }, appSchema);
}

export function readServers(server: AppServer): Promise<McpServerState[]> {
  return readPages(server, "mcpServerStatus/list", { detail: "toolsAndAuthOnly" }, serverStatusSchema);
}

/**
 * "oAuth" counts as well as "notLoggedIn", so a server with that status can still be given a login
 * address.
 */
function signsInThroughBrowser(state: McpServerState): boolean {
  return state.authStatus === "notLoggedIn" || state.authStatus === "oAuth";
}

function appConnection(app: CodexApp): PluginConnection {
  // Access is tested first. An app that is accessible but not enabled keeps connected true with
  // the status switchedOff, and one without access shows needsConnection whatever isEnabled says.
  const status = !app.isAccessible ? connectionStatus.needsConnection : app.isEnabled ? connectionStatus.available : connectionStatus.switchedOff;
  return { kind: "app", id: app.id, name: app.name, connected: app.isAccessible, status, canConnect: Boolean(app.installUrl) };
}

function serverConnection(state: McpServerState): PluginConnection {
  // A missing login outranks a tools error, so a server with both asks for login; a tools error
  // alone also makes it count as not connected.
  const [connected, status] =
    state.authStatus === "notLoggedIn"
      ? [false, connectionStatus.needsLogin]
      : state.toolsError
        ? [false, connectionStatus.needsCheck]
        : [true, connectionStatus.configured];
  return { kind: "mcp", id: state.name, name: state.name, connected, status, canConnect: signsInThroughBrowser(state) };
}

/** Apps, then MCP servers; a list that cannot be read leaves its error and the other list still answers. */
export async function readPluginConnections(server: AppServer): Promise<PluginConnections> {
  // allSettled waits for both reads and does not reject, where Promise.all would pass on the first
  // failure.
  const [apps, servers] = await Promise.allSettled([readApps(server), readServers(server)]);
  const connections: PluginConnection[] = [];
  const errors: string[] = [];
  if (apps.status === "fulfilled") connections.push(...apps.value.map(appConnection));
  else errors.push(connectionMessages.appsUnreadable);
  if (servers.status === "fulfilled") connections.push(...servers.value.map(serverConnection));
  else errors.push(connectionMessages.serversUnreadable);
  return { connections, errors };
}

/** The address that connects one app or signs in to one MCP server, read afresh. */
export async function pluginAuthorizationUrl(server: AppServer, input: PluginConnectInput): Promise<string> {
  if (input.kind === "app") {
    const app = (await readApps(server)).find((candidate) => candidate.id === input.id);
    // Covers an app that is not in the list as well as one with a null, missing or empty
    // installUrl.
    if (!app?.installUrl) throw new Error(connectionMessages.noAppAddress);
    return app.installUrl;
  }
  const state = (await readServers(server)).find((candidate) => candidate.name === input.id);
  // Checked before the login request, so no login is started for a server that is unknown or has
  // another authStatus.
  if (!state || !signsInThroughBrowser(state)) throw new Error(connectionMessages.noBrowserLogin);
  // safeParse turns an answer without a valid URL into the message below; a request that itself
  // fails passes its own error on.
  const answer = z.object({ authorizationUrl: z.url() }).safeParse(await server.request("mcpServer/oauth/login", { name: state.name }));
  if (!answer.success) throw new Error(connectionMessages.noLoginUrl);
  return answer.data.authorizationUrl;
}
