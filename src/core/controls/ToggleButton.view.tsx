/*
 * Shows the selected one of two items and reports the other when pressed. The selection is the
 * owner's, so the pill changes only once a new selected value is passed in.
 */
import { toggleTarget } from "./rules.ts";

export interface ToggleButtonProps<T extends string> {
  selected: T;
  firstItem: T;
  secondItem: T;
  onPress?: (item: T) => void;
}

/** A pill showing the selected item, its knob before the first item and after the second. */
export function ToggleButton<T extends string>({
  selected,
  firstItem,
  secondItem,
  onPress,
}: ToggleButtonProps<T>) {
  // With a selection that is neither item no knob is drawn, and a press reports nothing because
  // the target is null.
  const knobFirst = selected === firstItem;
  const knobLast = selected === secondItem;
  return (
    <button
      type="button"
      className="rv-toggle"
      onClick={() => {
        const next = toggleTarget(selected, firstItem, secondItem);
        if (next !== null) onPress?.(next);
      }}
    >
      {knobFirst ? <span className="rv-toggle__knob" /> : null}
      <span className="rv-toggle__text">{selected}</span>
      {knobLast ? <span className="rv-toggle__knob" /> : null}
    </button>
  );
}
