import { createContext, useContext } from "react";
import { defaultAppearance, type Appearance } from "../../shared/appearance";

/** The journal's appearance preferences, provided by the window root to the whole window. */
export const AppearanceContext = createContext<Appearance>(defaultAppearance);

export function useAppearance(): Appearance {
  return useContext(AppearanceContext);
}
