// The speech services of both agents as the dictation registry uses them, with their settings.
import { discoverClaudeCode } from "../claude-code/installation";
import { type DiscoveryHost, discoverCodex } from "../codex/discovery";
import type { ChildGuard } from "../platform/child-guard";
import { ClaudeVoice, type TokenHost } from "./claude-voice";
import { CodexVoice, type RealtimeSettings } from "./codex-voice";
import type { OpenMediaPage } from "./codex-voice-media";
import type { VoiceProviders } from "./voice-inputs";

export interface SpeechSettings {
  anthropicApiUrl: string;
  realtime: RealtimeSettings;
  /** The shell's hidden media page. */
  openMediaPage: OpenMediaPage;
  /** How the agent programs are found; this computer's own by default. */
  discovery?: DiscoveryHost;
  tokenHost?: TokenHost;
  /** Ends the Codex sign-in reader when the main process ends before it. */
  children?: ChildGuard;
}

export function speechProviders(settings: SpeechSettings): VoiceProviders {
  return {
    claude: (language, signal) =>
      ClaudeVoice.connect(language, signal, {
        discover: () => discoverClaudeCode(settings.discovery),
        apiUrl: settings.anthropicApiUrl,
        tokenHost: settings.tokenHost,
      }),
    codex: () =>
      new CodexVoice({
        openPage: settings.openMediaPage,
        settings: settings.realtime,
        discover: (preferred) => discoverCodex(preferred, settings.discovery),
        children: settings.children,
      }),
  };
}
