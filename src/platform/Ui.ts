/**
 * Modal interaction. Every call resolves with the user's choice, so a test
 * "presses" a button by resolving it.
 */
export interface AlertButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
}

export interface AlertOptions {
  title: string;
  message?: string;
  /** Defaults to a single "OK". */
  buttons?: AlertButton[];
  /** When false, back / tapping outside does not close it. Defaults to true. */
  cancelable?: boolean;
}

export interface ActionSheetOptions {
  title?: string;
  message?: string;
  options: string[];
  cancelButtonIndex?: number;
  destructiveButtonIndex?: number;
}

export interface DateTimePickerOptions {
  mode: "date" | "time" | "datetime";
  value: number;
  minimum?: number;
  maximum?: number;
}

export interface Ui {
  /** Resolves with the index of the pressed button, or -1 when dismissed. */
  alert(options: AlertOptions): Promise<number>;
  /** Resolves with the index of the chosen option, or -1 when dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** Resolves with the chosen time in ms, or null when cancelled. */
  dateTimePicker(options: DateTimePickerOptions): Promise<number | null>;
}
