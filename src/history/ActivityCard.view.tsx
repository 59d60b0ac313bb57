import "./history.css";
import type { CSSProperties, ReactNode } from "react";
import { Icon } from "../core/controls/index.tsx";

/**
 * A history card: its picture, title and what the list puts under it, the whole card opening the
 * activity and a menu button of its own. Test ids are `testId`, `testId-title` and `testId-menu`.
 */
export function ActivityCard({
  testId,
  id,
  synced,
  picture,
  blankStyle,
  title,
  onOpen,
  onMenu,
  children,
}: {
  testId: string;
  id: string;
  /** Drawn as data-synced when given. */
  synced?: boolean;
  picture: string;
  /** The empty picture's look when there is none. */
  blankStyle?: CSSProperties;
  title: string;
  onOpen: () => void;
  onMenu: () => void;
  children: ReactNode;
}) {
  return (
    <div
      className="rv-history__card"
      data-testid={testId}
      data-id={id}
      data-synced={synced === undefined ? undefined : synced ? "true" : "false"}
    >
      {/* The open button and the menu button sit side by side: a button may not hold another. */}
      <button type="button" className="rv-history__open" onClick={onOpen}>
        {picture ? (
          <img className="rv-history__picture" src={picture} alt="" loading="lazy" />
        ) : (
          <span className="rv-history__picture" style={blankStyle} />
        )}
        <span className="rv-history__card-body">
          <span className="rv-history__card-title" data-testid={`${testId}-title`}>
            {title}
          </span>
          {children}
        </span>
      </button>
      <button
        type="button"
        className="rv-history__menu"
        aria-label={`More: ${title}`}
        data-testid={`${testId}-menu`}
        onClick={onMenu}
      >
        <Icon name="more-vert" />
      </button>
    </div>
  );
}
