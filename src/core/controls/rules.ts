/** The small rules of the shared controls, kept out of the views. */

/** The width of the loader's bar in percent, or null when no bar is shown. */
export function loaderProgress(progressVal: number | null | undefined): number | null {
  if (typeof progressVal !== "number" || !Number.isFinite(progressVal) || progressVal === 0) return null;
  return Math.min(100, Math.max(0, progressVal));
}

export interface SelectOption {
  id: string | number;
  name: string;
}

export interface SelectEntry {
  /** The option's id, or "" for the placeholder's empty value. */
  value: string | number;
  label: string;
}

/** The list a `Select` shows: its first entry, then every option in order. */
export function selectEntries(
  data: readonly SelectOption[],
  defaultValue?: SelectOption | null,
  placeholder?: string,
): SelectEntry[] {
  const first: SelectEntry = defaultValue
    ? { value: defaultValue.id, label: defaultValue.name }
    : { value: "", label: placeholder ?? "" };
  return [first, ...data.map((option) => ({ value: option.id, label: option.name }))];
}

/** The entry shown as chosen: the first whose value equals the selected one (ids may come as text). */
export function selectedEntryIndex(
  entries: readonly SelectEntry[],
  selectedValue: string | number | null | undefined,
): number {
  if (selectedValue === null || selectedValue === undefined) return 0;
  const index = entries.findIndex((entry) => String(entry.value) === String(selectedValue));
  return Math.max(0, index);
}

/** The item a tap on the toggle reports, or null when the selection is neither item. */
export function toggleTarget<T>(selected: T, firstItem: T, secondItem: T): T | null {
  if (selected === firstItem) return secondItem;
  if (selected === secondItem) return firstItem;
  return null;
}
