import { createContext, type ReactNode, useContext } from "react";
import { useModel } from "../useModel.ts";
import type { UserRecord } from "./sessionRecord.ts";
import type { UserContext } from "./UserContext.ts";

const SessionContext = createContext<UserContext | null>(null);

/** Puts the app's one session around the screens' views. */
export function UserContextProvider({ value, children }: { value: UserContext; children: ReactNode }) {
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

/** The session itself, for views that call its operations through their model. */
export function useUserContext(): UserContext {
  const session = useContext(SessionContext);
  if (!session) throw new Error("useUserContext needs a UserContextProvider above it");
  return session;
}

/** The signed-in user record; the view re-renders whenever an operation changes it. */
export function useUser(): Readonly<UserRecord> {
  return useModel(useUserContext()).user;
}
