import type { CSSProperties } from "react";
import { FieldLabel } from "./Input.view.tsx";
import { type SelectOption, selectEntries, selectedEntryIndex } from "./rules.ts";

export interface SelectProps {
  label?: string;
  /** The name a screen reader says, where the shown label is only a spacer or too short. */
  accessibleLabel?: string;
  required?: boolean;
  data: readonly SelectOption[];
  selectedValue?: string | number | null;
  onValueChange?: (value: string | number) => void;
  defaultValue?: SelectOption | null;
  placeholder?: string;
  style?: CSSProperties;
  testID?: string;
}

/** A drop-down whose first entry is the default option or the placeholder for the empty value. */
export function Select(props: SelectProps) {
  const entries = selectEntries(props.data, props.defaultValue, props.placeholder);
  const chosen = selectedEntryIndex(entries, props.selectedValue);
  return (
    <div className="rv-select" style={props.style}>
      <FieldLabel label={props.label} required={props.required} />
      <select
        className="rv-select__field"
        value={String(chosen)}
        data-testid={props.testID}
        aria-label={props.accessibleLabel ?? props.label ?? props.placeholder}
        onChange={(event) => {
          const entry = entries[Number(event.target.value)];
          if (entry) props.onValueChange?.(entry.value);
        }}
      >
        {entries.map((entry, index) => (
          // Entries are addressed by position: ids may repeat the placeholder's empty value.
          // biome-ignore lint/suspicious/noArrayIndexKey: the position is the entry's identity
          <option key={index} value={String(index)}>
            {entry.label}
          </option>
        ))}
      </select>
    </div>
  );
}
