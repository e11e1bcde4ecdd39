// Every kind of request card, drawn by the real cards in a real browser, with a bridge that records the
// answers and drops a request from the page once it was answered, as a published conversation would.
import { Global } from "@emotion/react";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { PendingRequest } from "../../../src/shared/conversation";
import { accentPalettes, accentVariables, tokens } from "../../../src/design/tokens";
import { RequestCard } from "../../../src/renderer/src/screens/conversation/RequestCard";
import { GlobalStyles } from "../../../src/renderer/src/ui/templates/GlobalStyles";

declare global {
  interface Window {
    /**
     * The bridge calls in the order they were made, for the tests to read and compare.
     */
    fixtureCalls: { name: string; args: unknown[] }[];
    /** The next answer fails with this message. */
    fixtureFailure: string | null;
  }
}

/**
 * Sets the accent colours on the root element, where everything drawn below inherits them.
 */
const palette = accentPalettes.orange;
for (const [name, variable] of Object.entries(accentVariables)) {
  document.documentElement.style.setProperty(variable, palette[name as keyof typeof palette]);
}

/**
 * The keys of requests already dropped. Kept outside React because the bridge writes it, so a
 * change becomes visible only when the listeners below ask for a redraw.
 */
const answered = new Set<string>();
const listeners = new Set<() => void>();

// Both fields get their values before the first render, so neither a card nor a test finds them
// undefined.
window.fixtureCalls = [];
window.fixtureFailure = null;
// Provides the two bridge calls these tests exercise; anything else a card asked of it would be
// undefined.
Object.defineProperty(window, "zerl", {
  value: {
    respond: async (input: { requestKey: string }) => {
      // Logged before the failure is looked at, so a refused answer leaves an entry too and a
      // retry adds a second one.
      window.fixtureCalls.push({ name: "respond", args: [input] });
      const failure = window.fixtureFailure;
      if (failure) {
        // Cleared before throwing, so one message fails exactly one answer and the next goes
        // through.
        window.fixtureFailure = null;
        throw new Error(failure);
      }
      // The answer resolves at once while the request stays for another 300 ms. In that gap the
      // card is still on the page after a successful answer, which is what lets a test see its
      // busy state.
      setTimeout(() => {
        // The key has to be added before the listeners run, because the redraw they cause filters
        // by this set.
        answered.add(input.requestKey);
        for (const listener of listeners) listener();
      }, 300);
    },
    openLink: async (url: string) => {
      // Only recorded; no page is opened, so the tests do not depend on the network.
      window.fixtureCalls.push({ name: "openLink", args: [url] });
    },
  },
});

/**
 * Builds a pending request whose key serves as its id as well. The given params come last and
 * would win over the shared thread and turn ids. Without a proposal the property is left out
 * altogether instead of being set to undefined.
 */
const call = (key: string, method: string, params: Record<string, unknown>, proposal?: PendingRequest["proposal"]): PendingRequest => ({
  key,
  request: { id: key, method, params: { threadId: "thread-1", turnId: "turn-1", ...params } },
  ...(proposal ? { proposal } : {}),
});

/**
 * One request for each kind of card, and their order is the order on the page: the tests compare
 * the headings in this sequence and expect the focus to pass from the question to the form and
 * from the deletion to the update. Labels, titles and values are checked word for word there, so a
 * change here needs the same change in the tests. The empty title and the attachment counts of 2
 * and 0 in the deletion exercise the card's substitute title and its optional line.
 */
const requests: PendingRequest[] = [
  call("question", "item/tool/requestUserInput", {
    itemId: "q",
    isBlocking: true,
    questions: [
      {
        id: "target",
        header: "배포 대상",
        question: "어디에 배포할까요?",
        isOther: true,
        isSecret: false,
        options: [
          { label: "스테이징", description: "먼저 확인하는 환경" },
          { label: "운영", description: "사용자가 쓰는 환경" },
        ],
      },
      { id: "token", header: "토큰", question: "배포 토큰을 입력해 주세요", isOther: false, isSecret: true, options: null },
    ],
  }),
  call("form", "mcpServer/elicitation/request", {
    serverName: "deploy-service",
    mode: "form",
    message: "배포 설정을 알려 주세요.",
    requestedSchema: {
      type: "object",
      properties: {
        replicas: { type: "integer", title: "인스턴스 수", description: "1에서 10 사이" },
        region: { enum: ["seoul", "tokyo"], title: "지역" },
        canary: { type: "boolean", title: "카나리 배포" },
        apiKey: { type: "string", format: "password", title: "API 키" },
      },
      required: ["replicas", "region"],
    },
  }),
  call("url", "mcpServer/elicitation/request", {
    serverName: "github",
    mode: "url",
    message: "GitHub에 로그인한 뒤 완료를 눌러 주세요.",
    url: "https://github.com/login/device",
    elicitationId: "e1",
  }),
  call("verification", "mcpServer/elicitation/request", {
    serverName: "bank",
    mode: "openai/userVerification",
    title: "본인 확인",
    description: "휴대폰에서 본인 확인을 마쳐 주세요.",
    challenge: "x",
  }),
  call("raw", "mcpServer/elicitation/request", { serverName: "notes", mode: "openai/form", message: "태그 목록을 주세요.", requestedSchema: { type: "array", items: { type: "string" } } }),
  call("network", "item/commandExecution/requestApproval", {
    itemId: "c",
    command: "curl https://example.com",
    networkApprovalContext: { host: "example.com", protocol: "https" },
    availableDecisions: ["accept", { applyNetworkPolicyAmendment: { network_policy_amendment: { host: "example.com", action: "allow" } } }, "decline", "cancel"],
  }),
  call("permissions", "item/permissions/requestApproval", { itemId: "p", cwd: "/Users/me/app", reason: "캐시 폴더에 써야 합니다.", permissions: { network: null, fileSystem: { write: ["/Users/me/.cache"] } } }),
  call("todos", "item/tool/call", { tool: "lumvex_add_todos", arguments: {} }, { kind: "todos", titles: ["배포 문서 정리", "알림 채널 만들기"] }),
  call("deletion", "item/tool/call", { tool: "lumvex_delete_todos", arguments: {} }, {
    kind: "todoChanges",
    changes: [
      { action: "delete", todoId: "t1", before: { title: "", completedAt: null, attachmentCount: 2 } },
      { action: "delete", todoId: "t2", before: { title: "옛 스크립트 지우기", completedAt: "2026-01-02T00:00:00.000Z", attachmentCount: 0 } },
    ],
  }),
  call("update", "item/tool/call", { tool: "lumvex_update_todos", arguments: {} }, {
    kind: "todoChanges",
    changes: [{ todoId: "t3", title: "빌드 캐시 켜기 (CI 포함)", completed: true, action: "update", before: { title: "빌드 캐시 켜기", completedAt: null, attachmentCount: 0 } }],
  }),
];

function Fixture() {
  // The count itself is never read; raising it merely makes React render again and filter the
  // requests anew.
  const [, redraw] = useState(0);
  useEffect(() => {
    const listener = () => redraw((count) => count + 1);
    listeners.add(listener);
    // Set deletion returns a boolean while an effect's cleanup should return nothing, hence the
    // void. Removing the listener keeps an unmounted fixture from being redrawn.
    return () => void listeners.delete(listener);
  }, []);
  return (
    <>
      <GlobalStyles />
      <Global styles={{ "html, body, #root": { height: "auto", overflow: "visible" } }} />
      <main
        css={{
          maxWidth: tokens.size.conversationMaximum,
          margin: "0 auto",
          padding: `${tokens.space.section}px ${tokens.space.xl}px`,
          display: "flex",
          flexDirection: "column",
          gap: tokens.space.lg,
        }}
      >
        {requests
          .filter((pending) => !answered.has(pending.key))
          .map((pending) => (
            <RequestCard key={pending.key} pending={pending} />
          ))}
      </main>
    </>
  );
}

const container = document.getElementById("root");
// Without the root element nothing is drawn and no error is thrown; a test would notice by waiting
// in vain for its first card.
if (container) createRoot(container).render(<Fixture />);
