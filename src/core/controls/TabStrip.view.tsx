export interface TabStripProps {
  screens: readonly string[];
  activeScreen: string;
  onItemPressed?: (name: string) => void;
}

/** Equal-width tabs; the active one is underlined. Keeps no state: the owner moves `activeScreen`. */
export function TabStrip({ screens, activeScreen, onItemPressed }: TabStripProps) {
  return (
    <div className="rv-tabstrip" role="tablist">
      {screens.map((name) => (
        <button
          key={name}
          type="button"
          role="tab"
          aria-selected={name === activeScreen}
          className={`rv-tabstrip__tab${name === activeScreen ? " rv-tabstrip__tab--active" : ""}`}
          onClick={() => onItemPressed?.(name)}
        >
          {name}
        </button>
      ))}
    </div>
  );
}
