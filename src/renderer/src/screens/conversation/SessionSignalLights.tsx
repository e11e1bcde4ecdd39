// Stand-in for the corner lights that point to waiting cases, until the conversation view draws them.
import type { CaseSwitchDirection } from "../../case-switch";
import type { SignalSides } from "../../rules/session-signals";

export interface SignalArrival {
  key: string;
  direction: CaseSwitchDirection;
}

export interface SessionSignalLightsProps {
  sides: SignalSides;
  arrival: SignalArrival | null;
}

export function SessionSignalLights({ sides, arrival }: SessionSignalLightsProps) {
  return <div hidden data-signal-before={sides.before} data-signal-after={sides.after} data-arrival={arrival?.key} />;
}
