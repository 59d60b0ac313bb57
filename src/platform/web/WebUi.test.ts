/*
 * Checks WebUi by playing both sides: the test opens a dialog as a screen would, then answers it
 * by id as the drawn dialog would, and awaits the promise that the opening call returned. An
 * in-memory back button stands in for the key, which shows who receives a press while dialogs are
 * open. The last group tests the conversion between picker text and timestamps on its own, with
 * local dates so the results hold in any time zone.
 */
import { describe, expect, it } from "vitest";
import { MemoryBackButton } from "../memory/MemoryBackButton.ts";
import { formatPickerValue, parsePickerValue, WebUi } from "./WebUi.ts";

function setup() {
  const back = new MemoryBackButton();
  const ui = new WebUi(back);
  // Dialogs are listed oldest first, so the last one is the newest.
  const top = () => {
    const dialog = ui.getDialogs().at(-1);
    if (!dialog) throw new Error("no dialog open");
    return dialog;
  };
  return { back, ui, top };
}

describe("WebUi", () => {
  it("resolves an alert with the pressed button and closes it", async () => {
    const { ui, top, back } = setup();
    const answer = ui.alert({ title: "Are you sure?", buttons: [{ text: "Cancel" }, { text: "Log Out" }] });
    const dialog = top();
    expect(dialog.kind === "alert" && dialog.buttons.map((b) => b.text)).toEqual(["Cancel", "Log Out"]);
    ui.choose(dialog.id, 5); // no such button: ignored
    ui.choose(dialog.id, 1);
    expect(await answer).toBe(1);
    expect(ui.getDialogs()).toEqual([]);
    // Settling a dialog releases its back handler; one left behind would go on swallowing presses
    // meant for the screen.
    expect(back.handlerCount).toBe(0);
  });

  it("gives an alert without buttons a single OK", async () => {
    const { ui, top } = setup();
    const answer = ui.alert({ title: "System Notice", message: "x" });
    const dialog = top();
    expect(dialog.kind === "alert" && dialog.buttons).toEqual([{ text: "OK" }]);
    ui.choose(dialog.id, 0);
    expect(await answer).toBe(0);
  });

  it("lets back dismiss the newest cancelable dialog and swallows it for a non-cancelable one", async () => {
    const { ui, back, top } = setup();
    let screenBack = 0;
    // Added before any dialog opens, so it is reached only when no dialog handler above it takes
    // the press.
    back.addHandler(() => {
      screenBack++;
      return true;
    });
    const locked = ui.alert({ title: "Uploading", cancelable: false });
    const lockedId = top().id;
    const sheet = ui.actionSheet({ options: ["Camera", "Library", "Cancel"], cancelButtonIndex: 2 });

    expect(back.press()).toBe(true);
    // A dismissed sheet resolves to -1, not to its cancelButtonIndex of 2.
    expect(await sheet).toBe(-1);
    // The handler returns true even when dismiss() refuses, so the press is used up while the
    // locked alert stays open.
    expect(back.press()).toBe(true);
    expect(ui.dismiss(lockedId)).toBe(false);
    expect(ui.getDialogs()).toHaveLength(1);
    expect(screenBack).toBe(0);

    ui.choose(lockedId, 0);
    expect(await locked).toBe(0);
    back.press();
    expect(screenBack).toBe(1);
  });

  it("resolves a sheet with the chosen option and a picker with the confirmed moment or null", async () => {
    const { ui, top } = setup();
    const sheet = ui.actionSheet({ options: ["Camera", "Library"] });
    ui.choose(top().id, 1);
    expect(await sheet).toBe(1);

    const base = new Date(2024, 2, 10, 7, 30).getTime();
    const picker = ui.dateTimePicker({ mode: "date", value: base });
    const dialog = top();
    expect(dialog.kind === "picker" && [dialog.inputType, dialog.initialText]).toEqual([
      "date",
      "2024-03-10",
    ]);
    // Date rolls 30 February 2024 over to 1 March; the month no longer matches the text, so the
    // value is refused and the picker stays open.
    expect(ui.confirmPicker(dialog.id, "2024-02-30")).toBe(false);
    expect(ui.confirmPicker(dialog.id, "2024-02-29")).toBe(true);
    // Only the date changes; 07:30 is carried over from the picker's value.
    expect(await picker).toBe(new Date(2024, 1, 29, 7, 30).getTime());

    const cancelled = ui.dateTimePicker({ mode: "time", value: base });
    ui.dismiss(top().id);
    expect(await cancelled).toBeNull();
  });
});

describe("picker values", () => {
  // The 15 seconds are there to be dropped: the expected moments below all fall on a whole minute.
  const base = new Date(2024, 2, 10, 7, 30, 15).getTime();
  it.each([
    ["date", "2024-12-31", new Date(2024, 11, 31, 7, 30).getTime()],
    ["time", "23:05", new Date(2024, 2, 10, 23, 5).getTime()],
    ["datetime", "2025-01-02T03:04", new Date(2025, 0, 2, 3, 4).getTime()],
    ["time", "24:00", null],
    ["date", "2024-13-01", null],
    ["datetime", "2024-03-10", null],
    ["date", "", null],
  ] as const)("%s %j", (mode, text, expected) => {
    expect(parsePickerValue(mode, text, base)).toBe(expected);
  });

  it("round-trips through the input text and clamps to the bounds", () => {
    for (const mode of ["date", "time", "datetime"] as const) {
      const text = formatPickerValue(mode, base);
      expect(formatPickerValue(mode, parsePickerValue(mode, text, base) ?? 0)).toBe(text);
    }
    const maximum = new Date(2024, 0, 1).getTime();
    // The parsed moment lies years past the maximum, so the bound itself comes back, without the
    // 07:30 of the base.
    expect(parsePickerValue("date", "2030-01-01", base, { maximum })).toBe(maximum);
  });
});
