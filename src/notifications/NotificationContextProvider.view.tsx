import { createContext, type ReactNode, useContext } from "react";
import { NotificationContext } from "../core/messaging/NotificationContext.ts";
import { useModel } from "../core/useModel.ts";
import "./notifications.css";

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

const NO_COUNTER = new NotificationContext();

/** The unread count where there is a counter above (0 outside the provider). */
export function useUnreadCountIfAny(): number {
  return useModel(useContext(Context) ?? NO_COUNTER).count;
}

/** The unread count over a bell, while there is one. */
export function UnreadBadge({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <span className="rv-bell-count" data-testid="bell-count">
      {count > 99 ? "99+" : count}
    </span>
  );
}
