// The speech services of both agents as the dictation registry uses them, with their settings.
import { discoverClaudeCode } from "../claude-code/installation";
import type { DiscoveryHost } from "../codex/discovery";
import { ClaudeVoice, type TokenHost } from "./claude-voice";
import type { ConnectingVoiceProvider, VoiceProviders } from "./voice-inputs";

export interface SpeechSettings {
  anthropicApiUrl: string;
  /** How the agent programs are found; this computer's own by default. */
  discovery?: DiscoveryHost;
  tokenHost?: TokenHost;
}

export const codexVoiceUnavailableMessage = "이 버전에서는 아직 음성 입력을 사용할 수 없습니다.";

/** Stands in for Codex dictation until it is built. */
class UnavailableCodexVoice implements ConnectingVoiceProvider {
  async connect(): Promise<void> {
    throw new Error(codexVoiceUnavailableMessage);
  }
  async append(): Promise<void> {
    throw new Error(codexVoiceUnavailableMessage);
  }
  transcript(): string {
    throw new Error(codexVoiceUnavailableMessage);
  }
  async finish(): Promise<string> {
    throw new Error(codexVoiceUnavailableMessage);
  }
  close(): void {}
}

export function speechProviders(settings: SpeechSettings): VoiceProviders {
  return {
    claude: (language, signal) =>
      ClaudeVoice.connect(language, signal, {
        discover: () => discoverClaudeCode(settings.discovery),
        apiUrl: settings.anthropicApiUrl,
        tokenHost: settings.tokenHost,
      }),
    codex: () => new UnavailableCodexVoice(),
  };
}
