import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import type { BackButton } from "../../platform/BackButton.ts";

const BackButtonContext = createContext<BackButton | null>(null);

/** Gives the controls the back key; the app root provides the platform's. */
export function BackButtonProvider({
  backButton,
  children,
}: {
  backButton: BackButton;
  children?: ReactNode;
}) {
  return <BackButtonContext.Provider value={backButton}>{children}</BackButtonContext.Provider>;
}

/** While `active`, a back press calls `onBack` and goes no further. */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const backButton = useContext(BackButtonContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active || !backButton) return;
    return backButton.addHandler(() => {
      latest.current();
      return true;
    });
  }, [active, backButton]);
}
