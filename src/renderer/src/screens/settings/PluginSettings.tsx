// The plugins tab: each agent program's plugins on this computer, installed, switched and removed through the main
// process, and the service connections they need. Catalogs are not pushed, so unlike the other tabs this one reads
// what it shows when it is shown, and after every change reads again to see whether the change took effect.
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { codingAgentNames, codingAgents, type CodingAgent } from "../../../../shared/coding-agents";
import type { PluginCatalogEntry } from "../../../../shared/plugins";
import type { AgentConnection } from "../../../../shared/agent-connection";
import { tokens } from "../../../../design/tokens";
import { withBridge } from "../../state/desktop";
import { useFocusAcrossBusy } from "../../state/useFocusAcrossBusy";
import { AgentLogo } from "../../ui/atoms/AgentLogo";
import { Button } from "../../ui/atoms/Button";
import { Input } from "../../ui/atoms/fields";
import { Grow, Row } from "../../ui/atoms/layout";
import { Caption, ErrorText } from "../../ui/atoms/text";
import { ClaudeConnections, CodexConnections } from "./PluginConnections";
import {
  changeTookEffect,
  pluginChangeOutcome,
  pluginPageSize,
  pluginPasses,
  viewLabels,
  type PluginAction,
  type PluginView,
} from "./plugin-catalog";
import { useViewWork } from "./view-work";

const { color, font, radius, space } = tokens;

/**
 * Holds the chosen agent and nothing else; the plugins, search and paging live in the catalog
 * below. `connection` is used just to learn whether that agent is working, and may be null.
 */
export function PluginSettings({ connection }: { connection: AgentConnection | null }) {
  const [agent, setAgent] = useState<CodingAgent>("codex");
  // Looks at the chosen agent's own flag, so work in one does not lock the other. A missing
  // connection yields undefined, which the comparison turns into false: not knowing counts as not
  // busy.
  const agentBusy = (agent === "codex" ? connection?.busy : connection?.claudeCode?.busy) === true;

  return (
    <div css={{ display: "flex", flexDirection: "column", gap: space.xl }}>
      <Row role="group" aria-label="플러그인 에이전트">
        {codingAgents.map((each) => (
          <Button key={each} tone={agent === each ? "accent" : "quiet"} aria-pressed={agent === each} onClick={() => setAgent(each)}>
            <AgentLogo agent={each} />
            {codingAgentNames[each]}
          </Button>
        ))}
      </Row>
      {/* keyed by the agent: another agent's catalog starts over */}
      <PluginCatalog key={agent} agent={agent} agentBusy={agentBusy} />
    </div>
  );
}

export interface PluginCatalogProps {
  /**
   * Does not change during the life of one catalog, because the parent uses it as the key.
   */
  agent: CodingAgent;
  /** The agent has work under way or its program is being changed; no plugin may change meanwhile. */
  agentBusy: boolean;
}

/**
 * Reads, filters and changes one agent's plugins. The rows keep no state of their own: they report
 * presses, and the list, the open question and the outcome are all kept here.
 */
export function PluginCatalog({ agent, agentBusy }: PluginCatalogProps) {
  // Starts out busy, to match the read that the effect below begins on mount. Otherwise the text
  // for an empty list would appear before any answer had come.
  const { shown, busy, error, setError, run, finish } = useViewWork(true);
  const [view, setView] = useState<PluginView>("installed");
  // Replaced as a whole by each successful read and never edited in place, so the screen shows
  // what the bridge last reported and not what a press was expected to do.
  const [plugins, setPlugins] = useState<readonly PluginCatalogEntry[]>([]);
  const [query, setQuery] = useState("");
  const [limit, setLimit] = useState(pluginPageSize);
  // The good outcome of the last change; an empty string means there is nothing to show. Failures
  // go through `setError` instead.
  const [message, setMessage] = useState("");
  // The id of the plugin whose removal is being asked about. Being a single value, it allows one
  // open question at a time.
  const [removing, setRemoving] = useState<string | null>(null);
  const search = useRef<HTMLInputElement>(null);
  // Work disables the pressed button, which can cost it the focus. The hook returns the focus
  // afterwards, to the search field when that button no longer exists, as after an install.
  const container = useFocusAcrossBusy<HTMLDivElement>(busy, search);

  // Stores the catalog and returns it too, because a caller that awaits this still sees the
  // `plugins` of its own render. If the bridge call fails, the error passes to the caller and the
  // old list stays.
  const read = useCallback(async () => {
    const catalog = await withBridge((bridge) => bridge.readPlugins(agent));
    // The answer may arrive after the agent was switched; a catalog no longer on screen must not
    // store it.
    if (shown()) setPlugins(catalog);
    return catalog;
  }, [agent, shown]);

  // Depends on the identity of both functions. If either were made anew on each render, storing
  // the catalog would render again and start another read, without end.
  useEffect(() => {
    void finish(async () => void (await read()));
  }, [finish, read]);

  const refresh = () => run(async () => void (await read()));

  // The order matters: clear the old outcome, make the change, read again, then judge by the fresh
  // catalog. An error from either bridge call ends the sequence, so no outcome is claimed for a
  // change that failed or could not be checked.
  const change = (plugin: PluginCatalogEntry, action: PluginAction) =>
    run(async () => {
      // Cleared before the first await, so the previous result is not on screen next to the new
      // work, and a confirmed removal closes its question at once.
      setMessage("");
      setRemoving(null);
      // a refused change leaves the list as it was
      await withBridge((bridge) => bridge.changePlugin({ agent, id: plugin.id, action }));
      // Uses the returned list. `plugins` in this closure dates from the render in which the
      // button was pressed and would still show the state before the change.
      const catalog = await read();
      if (!shown()) return;
      // the provider's policy can keep a change the program reported done from happening
      if (changeTookEffect(catalog, plugin.id, action)) setMessage(pluginChangeOutcome.done);
      else setError(pluginChangeOutcome.restricted);
    });

  // Goes back to the first page and closes an open removal question, whose row may be missing from
  // the next view. The query is kept.
  function chooseView(next: PluginView) {
    setView(next);
    setLimit(pluginPageSize);
    setRemoving(null);
  }

  // Worked out on each render from the full list, so the count on 더 보기 follows the view and the
  // query. With 95 passing and a limit of 40 it reads 55.
  const passing = plugins.filter((plugin) => pluginPasses(plugin, view, query));
  // Changes wait for this tab and for the agent. The refresh button below looks at `busy` alone,
  // as reading does not disturb a working agent.
  const locked = busy || agentBusy;

  return (
    <div ref={container} css={{ display: "flex", flexDirection: "column", gap: space.lg }}>
      <Row>
        {viewLabels.map((option) => (
          <Button
            key={option.value}
            tone={view === option.value ? "accent" : "quiet"}
            aria-pressed={view === option.value}
            onClick={() => chooseView(option.value)}
          >
            {option.label}
          </Button>
        ))}
      </Row>
      {view === "connections" ? (
        agent === "codex" ? (
          <CodexConnections />
        ) : (
          <ClaudeConnections />
        )
      ) : (
        <>
          <Row>
            <Input
              ref={search}
              aria-label="플러그인 검색"
              placeholder="이름 또는 설명 검색"
              value={query}
              onChange={(event) => {
                setQuery(event.target.value);
                // A new query gives a different list, so paging begins again; otherwise a limit
                // raised earlier would draw too many rows.
                setLimit(pluginPageSize);
              }}
            />
            <Button disabled={busy} onClick={() => void refresh()}>
              새로고침
            </Button>
          </Row>
          <Caption>{`이 컴퓨터의 ${codingAgentNames[agent]} 플러그인을 관리합니다.`}</Caption>
          {agentBusy ? <Caption>작업이 끝나면 플러그인을 변경할 수 있습니다.</Caption> : null}
          {busy ? <Caption role="status">처리 중…</Caption> : null}
          {error !== null ? <ErrorText role="alert">{error}</ErrorText> : null}
          {message !== "" ? <Caption role="status">{message}</Caption> : null}
          {!busy && passing.length === 0 ? <Caption>플러그인이 없습니다.</Caption> : null}
          {passing.length > 0 ? (
            <ul css={{ margin: 0, padding: 0, listStyle: "none", display: "flex", flexDirection: "column", gap: space.md }}>
              {passing.slice(0, limit).map((plugin) => (
                <PluginBlock
                  key={plugin.id}
                  plugin={plugin}
                  locked={locked}
                  confirming={removing === plugin.id}
                  onChange={(action) => void change(plugin, action)}
                  onConfirm={(open) => setRemoving(open ? plugin.id : null)}
                />
              ))}
            </ul>
          ) : null}
          {passing.length > limit ? (
            <div>
              <Button onClick={() => setLimit((rows) => rows + pluginPageSize)}>{`더 보기 (${passing.length - limit}개)`}</Button>
            </div>
          ) : null}
        </>
      )}
    </div>
  );
}

interface PluginBlockProps {
  plugin: PluginCatalogEntry;
  /** The catalog or the agent is busy: every action waits. */
  locked: boolean;
  /**
   * Decided by the catalog, which compares its one remembered id with this plugin's, so opening
   * another row's question closes this one.
   */
  confirming: boolean;
  /**
   * Asks for the change at once. For a removal it is called from the confirming button, not from
   * the first 제거.
   */
  onChange: (action: PluginAction) => void;
  /**
   * True opens the removal question for this row, and false closes it without changing anything.
   */
  onConfirm: (open: boolean) => void;
}

/**
 * Draws one plugin and picks its actions in a fixed order: not manageable gives a caption alone,
 * not installed gives 설치, and otherwise 제거 with a switch in front if `canToggle` permits. An
 * installed plugin without a switch can therefore still be removed.
 */
function PluginBlock({ plugin, locked, confirming, onChange, onConfirm }: PluginBlockProps) {
  // Links the confirming group to its question text, which becomes the group's accessible name.
  // Generated per row, so ids do not clash between rows.
  const question = useId();
  // `enabled` counts only for an installed plugin; without an installation the flag is ignored.
  const state = plugin.installed ? (plugin.enabled ? "켜짐" : "꺼짐") : "설치 안 됨";

  return (
    <li
      aria-label={plugin.name}
      data-plugin-id={plugin.id}
      css={{ display: "flex", flexDirection: "column", gap: space.xs, padding: space.lg, borderRadius: radius.control, background: color.surface }}
    >
      <strong css={{ fontSize: font.caption, fontWeight: font.semibold, color: color.text, overflowWrap: "anywhere", wordBreak: "break-all" }}>
        {plugin.name}
      </strong>
      <Caption css={{ overflowWrap: "anywhere" }}>
        {plugin.marketplace}
        {plugin.version !== null ? ` · ${plugin.version}` : ""}
      </Caption>
      {plugin.description !== "" ? (
        <p
          data-description=""
          css={{
            margin: 0,
            color: color.secondary,
            fontSize: font.caption,
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: 3,
            overflow: "hidden",
          }}
        >
          {plugin.description}
        </p>
      ) : null}
      <Row>
        <Caption>{state}</Caption>
        <Grow />
        {!plugin.manageable ? (
          <Caption>공급자에서 관리</Caption>
        ) : !plugin.installed ? (
          <Button tone="accent" disabled={locked} onClick={() => onChange("install")}>
            설치
          </Button>
        ) : (
          <>
            {plugin.canToggle ? (
              <Button disabled={locked} onClick={() => onChange(plugin.enabled ? "disable" : "enable")}>
                {plugin.enabled ? "끄기" : "켜기"}
              </Button>
            ) : null}
            <Button disabled={locked} onClick={() => onConfirm(true)}>
              제거
            </Button>
          </>
        )}
      </Row>
      {confirming ? (
        <div role="group" aria-labelledby={question} css={{ display: "flex", alignItems: "center", gap: space.md, paddingTop: space.xs }}>
          <Caption id={question} css={{ flex: "1 1 auto", minWidth: 0 }}>
            {`이 컴퓨터에서 ${plugin.name} 플러그인을 제거할까요?`}
          </Caption>
          <Button disabled={locked} onClick={() => onConfirm(false)}>
            취소
          </Button>
          <Button tone="danger" disabled={locked} onClick={() => onChange("remove")}>
            제거
          </Button>
        </div>
      ) : null}
    </li>
  );
}
