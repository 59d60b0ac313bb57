import type { ActionSheetOptions, AlertOptions, DateTimePickerOptions, Ui } from "../Ui.ts";

type Pending<O> = { options: O; resolve: (value: number) => void };

/**
 * Records every alert and sheet. Each stays pending until the test answers it
 * (`press`, `choose`), or is answered at once by a scripted `answer` function.
 */
export class MemoryUi implements Ui {
  readonly alerts: AlertOptions[] = [];
  readonly sheets: ActionSheetOptions[] = [];
  readonly pickers: DateTimePickerOptions[] = [];
  #pendingAlerts: Pending<AlertOptions>[] = [];
  #pendingSheets: Pending<ActionSheetOptions>[] = [];
  /** Answers alerts at once when set (button index). */
  autoAnswer: ((options: AlertOptions) => number | undefined) | null = null;
  pickerAnswer: number | null = null;

  alert(options: AlertOptions): Promise<number> {
    this.alerts.push(options);
    const auto = this.autoAnswer?.(options);
    if (auto !== undefined) return Promise.resolve(auto);
    return new Promise((resolve) => this.#pendingAlerts.push({ options, resolve }));
  }

  actionSheet(options: ActionSheetOptions): Promise<number> {
    this.sheets.push(options);
    return new Promise((resolve) => this.#pendingSheets.push({ options, resolve }));
  }

  async dateTimePicker(options: DateTimePickerOptions): Promise<number | null> {
    this.pickers.push(options);
    return this.pickerAnswer;
  }

  get lastAlert(): AlertOptions | undefined {
    return this.alerts.at(-1);
  }

  get openAlerts(): readonly AlertOptions[] {
    return this.#pendingAlerts.map((p) => p.options);
  }

  /** Presses the button with this text on the oldest open alert that has it. */
  press(text = "OK"): boolean {
    const index = this.#pendingAlerts.findIndex((p) =>
      (p.options.buttons ?? [{ text: "OK" }]).some((b) => b.text === text),
    );
    const pending = this.#pendingAlerts[index];
    if (!pending) return false;
    this.#pendingAlerts.splice(index, 1);
    pending.resolve((pending.options.buttons ?? [{ text: "OK" }]).findIndex((b) => b.text === text));
    return true;
  }

  /** Dismisses the oldest open alert (resolves -1). */
  dismiss(): boolean {
    const pending = this.#pendingAlerts.shift();
    pending?.resolve(-1);
    return pending !== undefined;
  }

  /** Chooses an option of the oldest open action sheet by its text. */
  choose(text: string): boolean {
    const pending = this.#pendingSheets.shift();
    if (!pending) return false;
    pending.resolve(pending.options.options.indexOf(text));
    return true;
  }
}
