import { Icon } from "../core/controls/index.tsx";

/** The mark on the chosen tile: a half-transparent black layer with a white check. */
export function CheckOverlay() {
  return (
    <div className="rv-frames__check" data-testid="check-overlay">
      <Icon name="check" size={32} color="#fff" />
    </div>
  );
}
