import { useCallback, useRef, useState } from "react";
import type { HarnessPreset } from "../../../../shared/harness";
import { errorText } from "../../state/desktop-store";

export interface HarnessAction {
  busy: boolean;
  error: string | null;
  /** Runs one action of the section; answers whether it succeeded. A second one while busy does nothing. */
  run(action: () => Promise<unknown>): Promise<boolean>;
}

/** One section's busy flag and error line. */
export function useHarnessAction(): HarnessAction {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const run = useCallback(async (action: () => Promise<unknown>) => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
      return true;
    } catch (failure) {
      setError(errorText(failure));
      return false;
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return { busy, error, run };
}

export interface HarnessPresetDraft {
  name: string;
  instructions: string;
  setName(name: string): void;
  setInstructions(instructions: string): void;
  /** The copies differ from the stored preset: the name trimmed, the instructions exactly. */
  edited: boolean;
}

interface DraftState {
  shown: { name: string; instructions: string };
  name: string;
  instructions: string;
}

/**
 * The editable copies of a preset's name and instructions. Another device may change the preset meanwhile: the
 * copies follow that change unless the person had edited them, in which case what they typed stays.
 */
export function useHarnessPresetDraft(preset: Pick<HarnessPreset, "name" | "instructions">): HarnessPresetDraft {
  const [state, setState] = useState<DraftState>(() => ({
    shown: { name: preset.name, instructions: preset.instructions },
    name: preset.name,
    instructions: preset.instructions,
  }));

  let current = state;
  if (preset.name !== state.shown.name || preset.instructions !== state.shown.instructions) {
    const hadEdited = state.name.trim() !== state.shown.name || state.instructions !== state.shown.instructions;
    const shown = { name: preset.name, instructions: preset.instructions };
    current = hadEdited ? { ...state, shown } : { shown, name: preset.name, instructions: preset.instructions };
    setState(current);
  }

  const setName = useCallback((name: string) => setState((previous) => ({ ...previous, name })), []);
  const setInstructions = useCallback((instructions: string) => setState((previous) => ({ ...previous, instructions })), []);

  return {
    name: current.name,
    instructions: current.instructions,
    setName,
    setInstructions,
    edited: current.name.trim() !== preset.name || current.instructions !== preset.instructions,
  };
}
