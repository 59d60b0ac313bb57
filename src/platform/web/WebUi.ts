import type { BackButton } from "../BackButton.ts";
import type { Disposer } from "../Disposer.ts";
import { Listeners } from "../listeners.ts";
import type { ActionSheetOptions, AlertButton, AlertOptions, DateTimePickerOptions, Ui } from "../Ui.ts";

export type PickerInputType = "date" | "time" | "datetime-local";

export type UiDialog =
  | { kind: "alert"; id: number; options: AlertOptions; buttons: AlertButton[]; cancelable: boolean }
  | { kind: "sheet"; id: number; options: ActionSheetOptions }
  | {
      kind: "picker";
      id: number;
      options: DateTimePickerOptions;
      inputType: PickerInputType;
      initialText: string;
      minText?: string;
      maxText?: string;
    };

const INPUT_TYPE: Record<DateTimePickerOptions["mode"], PickerInputType> = {
  date: "date",
  time: "time",
  datetime: "datetime-local",
};

const pad = (n: number) => String(n).padStart(2, "0");

/** The text a date/time input shows for a moment, in local time. */
export function formatPickerValue(mode: DateTimePickerOptions["mode"], ms: number): string {
  const d = new Date(ms);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  if (mode === "date") return date;
  if (mode === "time") return time;
  return `${date}T${time}`;
}

/**
 * The moment an input's text stands for. A date keeps the time of day of
 * `base`, a time keeps its date, as the phone's pickers do. Null for text
 * that is not a valid value of the mode; the result is clamped to the bounds.
 */
export function parsePickerValue(
  mode: DateTimePickerOptions["mode"],
  text: string,
  base: number,
  bounds: { minimum?: number; maximum?: number } = {},
): number | null {
  const patterns = {
    date: /^(\d{4})-(\d{2})-(\d{2})$/,
    time: /^(\d{2}):(\d{2})$/,
    datetime: /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/,
  };
  const match = patterns[mode].exec(text.trim());
  if (!match) return null;
  const parts = match.slice(1).map(Number);
  const d = new Date(base);
  d.setSeconds(0, 0);
  if (mode === "time") {
    const [hours = 0, minutes = 0] = parts;
    if (hours > 23 || minutes > 59) return null;
    d.setHours(hours, minutes);
  } else {
    const [year = 0, month = 0, day = 0, hours, minutes] = parts;
    d.setFullYear(year, month - 1, day);
    if (d.getMonth() !== month - 1 || d.getDate() !== day) return null;
    if (hours !== undefined && minutes !== undefined) {
      if (hours > 23 || minutes > 59) return null;
      d.setHours(hours, minutes);
    }
  }
  let value = d.getTime();
  if (bounds.minimum !== undefined) value = Math.max(value, bounds.minimum);
  if (bounds.maximum !== undefined) value = Math.min(value, bounds.maximum);
  return value;
}

interface Open {
  dialog: UiDialog;
  settle: (value: number | null) => void;
  releaseBack: Disposer;
}

/**
 * The app's own dialogs. Each call opens a dialog that `UiHost` draws and
 * resolves when the user answers it. While a dialog is open the back key
 * belongs to it: it dismisses a cancelable one and is swallowed by one that
 * is not.
 */
export class WebUi implements Ui {
  readonly #backButton: BackButton | null;
  #open: Open[] = [];
  #snapshot: readonly UiDialog[] = [];
  readonly #listeners = new Listeners<void>();
  #nextId = 1;

  constructor(backButton: BackButton | null = null) {
    this.#backButton = backButton;
  }

  alert(options: AlertOptions): Promise<number> {
    const buttons = options.buttons?.length ? options.buttons : [{ text: "OK" }];
    const cancelable = options.cancelable ?? true;
    return this.#show<number>(
      { kind: "alert", id: this.#nextId++, options, buttons, cancelable },
      (value) => value ?? -1,
    );
  }

  actionSheet(options: ActionSheetOptions): Promise<number> {
    return this.#show<number>({ kind: "sheet", id: this.#nextId++, options }, (value) => value ?? -1);
  }

  dateTimePicker(options: DateTimePickerOptions): Promise<number | null> {
    const format = (ms: number | undefined) =>
      ms === undefined ? undefined : formatPickerValue(options.mode, ms);
    const dialog: UiDialog = {
      kind: "picker",
      id: this.#nextId++,
      options,
      inputType: INPUT_TYPE[options.mode],
      initialText: formatPickerValue(options.mode, options.value),
    };
    const minText = format(options.minimum);
    const maxText = format(options.maximum);
    if (minText !== undefined) dialog.minText = minText;
    if (maxText !== undefined) dialog.maxText = maxText;
    return this.#show<number | null>(dialog, (value) => value);
  }

  readonly subscribe = (listener: () => void): Disposer => {
    return this.#listeners.add(listener);
  };

  /** Open dialogs, oldest first; the same array between changes. */
  readonly getDialogs = (): readonly UiDialog[] => this.#snapshot;

  /** A button of an alert or an option of a sheet, by index. */
  choose(id: number, index: number): void {
    const open = this.#find(id);
    if (!open || open.dialog.kind === "picker") return;
    const count =
      open.dialog.kind === "alert" ? open.dialog.buttons.length : open.dialog.options.options.length;
    if (index < 0 || index >= count) return;
    this.#settle(open, index);
  }

  /** Confirms a picker with its input's text; false (and still open) when the text is not valid. */
  confirmPicker(id: number, text: string): boolean {
    const open = this.#find(id);
    if (open?.dialog.kind !== "picker") return false;
    const { mode, value, minimum, maximum } = open.dialog.options;
    const bounds: { minimum?: number; maximum?: number } = {};
    if (minimum !== undefined) bounds.minimum = minimum;
    if (maximum !== undefined) bounds.maximum = maximum;
    const chosen = parsePickerValue(mode, text, value, bounds);
    if (chosen === null) return false;
    this.#settle(open, chosen);
    return true;
  }

  /** Back, a tap outside or a cancel: closes the dialog unless it may not be dismissed. */
  dismiss(id: number): boolean {
    const open = this.#find(id);
    if (!open) return false;
    if (open.dialog.kind === "alert" && !open.dialog.cancelable) return false;
    this.#settle(open, null);
    return true;
  }

  #show<T>(dialog: UiDialog, result: (value: number | null) => T): Promise<T> {
    return new Promise<T>((resolve) => {
      const open: Open = {
        dialog,
        settle: (value) => resolve(result(value)),
        releaseBack: () => {},
      };
      // Registered per dialog so the newest dialog gets the key before any screen.
      open.releaseBack =
        this.#backButton?.addHandler(() => {
          this.dismiss(dialog.id);
          return true;
        }) ?? (() => {});
      this.#open = [...this.#open, open];
      this.#publish();
    });
  }

  #find(id: number): Open | undefined {
    return this.#open.find((o) => o.dialog.id === id);
  }

  #settle(open: Open, value: number | null): void {
    this.#open = this.#open.filter((o) => o !== open);
    open.releaseBack();
    this.#publish();
    open.settle(value);
  }

  #publish(): void {
    this.#snapshot = this.#open.map((o) => o.dialog);
    this.#listeners.emit();
  }
}
