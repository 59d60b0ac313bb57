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
    // biome-ignore lint/a11y/useSemanticElements: the card holds its own menu button, which a button may not
    <div
      className="rv-history__card"
      role="button"
      tabIndex={0}
      data-testid={testId}
      data-id={id}
      data-synced={synced === undefined ? undefined : synced ? "true" : "false"}
      onClick={onOpen}
      onKeyDown={(event) => {
        if (event.key === "Enter") onOpen();
      }}
    >
      {picture ? (
        <img className="rv-history__picture" src={picture} alt="" loading="lazy" />
      ) : (
        <div className="rv-history__picture" style={blankStyle} />
      )}
      <div className="rv-history__card-body">
        <div className="rv-history__card-title" data-testid={`${testId}-title`}>
          {title}
        </div>
        {children}
      </div>
      <button
        type="button"
        className="rv-history__menu"
        aria-label="More"
        data-testid={`${testId}-menu`}
        onClick={(event) => {
          event.stopPropagation();
          onMenu();
        }}
      >
        <Icon name="more-vert" />
      </button>
    </div>
  );
}
