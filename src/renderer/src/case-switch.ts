import { createContext, useContext } from "react";
import { tokens } from "../../design/tokens";

export type CaseSwitchDirection = "next" | "previous";

/** What one mounted case workspace knows of the latest switch. */
export interface CaseSwitch {
  direction: CaseSwitchDirection;
  leaving: boolean;
}

export const CaseSwitchContext = createContext<CaseSwitch>({ direction: "next", leaving: false });

export function useCaseSwitch(): CaseSwitch {
  return useContext(CaseSwitchContext);
}

const { exit, lastWave, waveStep } = tokens.motion.caseSwitch;

/** How long a leaving workspace stays mounted: until its last wave has moved out. */
export const caseSwitchExitMs = exit + lastWave * waveStep;
