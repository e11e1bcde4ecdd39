// How a new case's agent, model and reasoning effort are chosen, and why an agent cannot be.
import { codingAgents, modelAgent, sessionAgent, type CodingAgent } from "../../../shared/coding-agents";

/** What these rules read of a selectable model. */
export interface ChoosableModel {
  model: string;
  isDefault?: boolean;
  supportedReasoningEfforts?: readonly { reasoningEffort: string }[];
  defaultReasoningEffort?: string | null;
}

/** What these rules read of one agent's connection status. */
export interface AgentStatusLike {
  state: string;
  requiresLogin?: boolean;
}

/** What these rules read of the combined connection: Codex's status is the record's own fields. */
export interface ConnectionLike extends AgentStatusLike {
  models: readonly object[];
  claudeCode?: AgentStatusLike | null;
}

/** The model id of a listed model, read without trusting its shape. */
function listedModelId(model: object): string | null {
  const id = (model as { model?: unknown }).model;
  return typeof id === "string" ? id : null;
}

export function modelsOfAgent<M extends ChoosableModel>(models: readonly M[], agent: CodingAgent): M[] {
  return models.filter((model) => modelAgent(model.model) === agent);
}

/** Every model until the case's conversation has started; then only those of its agent. */
export function selectableModels<M extends ChoosableModel>(
  models: readonly M[],
  item: { threadId: string | null; model: string | null },
): M[] {
  const agent = sessionAgent(item);
  return agent === null ? [...models] : modelsOfAgent(models, agent);
}

export function startingModel<M extends ChoosableModel>(
  models: readonly M[],
  agent: CodingAgent,
  lastModelId: string | null,
): M | null {
  const own = modelsOfAgent(models, agent);
  return own.find((model) => model.model === lastModelId) ?? own.find((model) => model.isDefault) ?? own[0] ?? null;
}

export function supportedEffort(model: ChoosableModel | null | undefined, requested: string | null): string | null {
  const efforts = model?.supportedReasoningEfforts ?? [];
  if (!model || efforts.length === 0) return null;
  if (requested !== null && efforts.some((effort) => effort.reasoningEffort === requested)) return requested;
  return model.defaultReasoningEffort ?? null;
}

export function agentConnection(connection: ConnectionLike | null | undefined, agent: CodingAgent): AgentStatusLike | null {
  if (!connection) return null;
  if (agent === "claudeCode") return connection.claudeCode ?? null;
  return connection;
}

export function readyAgents(connection: ConnectionLike | null | undefined): CodingAgent[] {
  return codingAgents.filter((agent) => agentConnection(connection, agent)?.state === "ready");
}

export function agentUnavailableReason(connection: ConnectionLike | null | undefined, agent: CodingAgent): string | null {
  const status = agentConnection(connection, agent);
  if (!connection || !status) return "연결되지 않았습니다.";
  if (status.requiresLogin) return "로그인이 필요합니다.";
  if (status.state === "connecting") return "연결하는 중입니다.";
  if (status.state !== "ready") return "연결되지 않았습니다.";
  const offersModel = connection.models.some((model) => {
    const id = listedModelId(model);
    return id !== null && modelAgent(id) === agent;
  });
  if (!offersModel) return "사용할 수 있는 모델이 없습니다.";
  return null;
}

/** The agents whose usage the settings list. */
export function usageAgents(connection: ConnectionLike | null | undefined): CodingAgent[] {
  const ready = readyAgents(connection);
  if (ready.length > 0) return ready;
  if (connection?.claudeCode) return [...codingAgents];
  return ["codex"];
}
