// What page tests set up: a bridge that records and answers the operations they call, and the
// reduced-motion switch of the system.
import { vi } from "vitest";
import { FakeBridge } from "./bridge";

export type BridgeAnswers = Record<string, (...args: never[]) => Promise<unknown>>;

/** Installs a fake bridge as the page's `zerl`, with extra operations answered as given. */
export function installBridge(answers: BridgeAnswers = {}): FakeBridge {
  const fake = new FakeBridge();
  for (const [name, answer] of Object.entries(answers)) {
    (fake.methods as Record<string, unknown>)[name] = (...args: never[]) => {
      fake.calls.push({ name, args });
      return answer(...args);
    };
  }
  Object.defineProperty(window, "zerl", { value: fake.zerl, configurable: true, writable: true });
  return fake;
}

export function removeBridge(): void {
  Reflect.deleteProperty(window, "zerl");
}

/** Makes the system ask for reduced motion, or not, until the mocks are restored. */
export function reduceMotion(reduce: boolean): void {
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) =>
      ({
        matches: reduce && query.includes("reduce"),
        media: query,
        addEventListener: () => {},
        removeEventListener: () => {},
      }) as unknown as MediaQueryList,
  );
}

/**
 * What a browser does to a focused control that becomes disabled: the focus drops to the page. The page's
 * test environment keeps the focus on it, so tests that care call this once the control is disabled.
 */
export function dropFocusOfDisabled(control: HTMLElement): void {
  if (document.activeElement !== control) throw new Error("the control does not hold the focus");
  const disabled = control.hasAttribute("disabled");
  control.removeAttribute("disabled");
  control.blur();
  if (disabled) control.setAttribute("disabled", "");
}
