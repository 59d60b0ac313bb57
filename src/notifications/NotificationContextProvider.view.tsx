import { createContext, type ReactNode, useContext } from "react";
import { useModel } from "../core/useModel.ts";
import type { NotificationContext } from "./NotificationContext.ts";

const Context = createContext<NotificationContext | null>(null);

/** Holds the one unread counter above the whole navigation tree. */
export function NotificationContextProvider({
  value,
  children,
}: {
  value: NotificationContext;
  children: ReactNode;
}) {
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

/** The unread count, re-rendered on every change (0 outside the provider). */
export function useUnreadCount(): number {
  const counter = useContext(Context);
  if (!counter) throw new Error("useUnreadCount needs NotificationContextProvider above it");
  return useModel(counter).count;
}
