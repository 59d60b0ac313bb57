// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { UiHost } from "./UiHost.view.tsx";
import { WebUi } from "./WebUi.ts";

// Unmounts the rendered tree after each test. `screen` searches the whole document body, so a
// dialog left over from one test would be found by the next one's queries.
afterEach(cleanup);

describe("UiHost", () => {
  it("draws an alert's texts and buttons and resolves with the pressed one", async () => {
    const ui = new WebUi();
    render(<UiHost ui={ui} />);
    let answer!: Promise<number>;
    // `act` lets React render the dialog before the queries run. The promise is only stored here,
    // since awaiting it before a button is pressed would hang the test.
    act(() => {
      answer = ui.alert({
        title: "Are you sure?",
        message: "Unsaved run in Activities will be lost",
        buttons: [{ text: "Cancel" }, { text: "Log Out" }],
      });
    });
    expect(screen.getByRole("alertdialog").textContent).toContain("Unsaved run in Activities will be lost");
    act(() => fireEvent.click(screen.getByText("Log Out")));
    // The answer is the button's position: Cancel is 0, Log Out is 1.
    expect(await answer).toBe(1);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("closes a sheet by a tap outside, but not a non-cancelable alert", async () => {
    const ui = new WebUi();
    render(<UiHost ui={ui} />);
    let locked!: Promise<number>;
    let sheet!: Promise<number>;
    act(() => {
      locked = ui.alert({ title: "Success", cancelable: false });
      sheet = ui.actionSheet({ options: ["Camera", "Library", "Cancel"], cancelButtonIndex: 2 });
    });
    // Both open layers have a Close button, found in document order: index 0 belongs to the alert
    // opened first, index 1 to the sheet above it.
    const outside = screen.getAllByLabelText("Close");
    act(() => fireEvent.click(outside[1] as HTMLElement));
    // A tap outside gives -1, not the sheet's `cancelButtonIndex` of 2.
    expect(await sheet).toBe(-1);
    act(() => fireEvent.click(outside[0] as HTMLElement));
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    // No buttons were passed, yet the alert offers an OK, and pressing it resolves with index 0.
    act(() => fireEvent.click(screen.getByText("OK")));
    expect(await locked).toBe(0);
  });

  it("shows a picker with the given value and confirms the typed one", async () => {
    const ui = new WebUi();
    render(<UiHost ui={ui} />);
    let picked!: Promise<number | null>;
    act(() => {
      // Months count from 0, so this is 15 January at 09:00 local time.
      picked = ui.dateTimePicker({ mode: "date", value: new Date(2024, 0, 15, 9, 0).getTime() });
    });
    const input = screen.getByLabelText("Choose") as HTMLInputElement;
    expect(input.value).toBe("2024-01-15");
    act(() => fireEvent.change(input, { target: { value: "2024-06-01" } }));
    act(() => fireEvent.click(screen.getByText("OK")));
    // Month 5 is June. Only the day was typed; the 09:00 comes from the initial value, so a date
    // picker must keep the time of day.
    expect(await picked).toBe(new Date(2024, 5, 1, 9, 0).getTime());
  });

  it("names each dialog by its title, takes the focus into it, keeps Tab inside and gives the focus back", async () => {
    const ui = new WebUi();
    render(
      <>
        <button type="button">Before</button>
        <UiHost ui={ui} />
      </>,
    );
    const before = screen.getByText("Before");
    // Something outside the dialog has to hold the focus first, or there would be nothing to give
    // it back to at the end.
    before.focus();
    let answer!: Promise<number>;
    act(() => {
      answer = ui.alert({ title: "Finish?", message: "Sure?", buttons: [{ text: "No" }, { text: "Yes" }] });
    });
    const alert = screen.getByRole("alertdialog", { name: "Finish?", description: "Sure?" });
    expect(document.activeElement).toBe(screen.getByText("No"));
    // A fired Tab event moves no focus by itself in jsdom, so the wrap from the first button to
    // the last must come from the dialog's own key handling.
    act(() => fireEvent.keyDown(screen.getByText("No"), { key: "Tab", shiftKey: true }));
    expect(document.activeElement).toBe(screen.getByText("Yes"));
    act(() => fireEvent.keyDown(screen.getByText("Yes"), { key: "Tab" }));
    expect(document.activeElement).toBe(screen.getByText("No"));
    act(() => fireEvent.click(screen.getByText("Yes")));
    expect(await answer).toBe(1);
    expect(alert.isConnected).toBe(false);
    expect(document.activeElement).toBe(before);

    // Untitled alerts take their message as name; sheets their title, or "Options"; pickers what they pick.
    act(() => {
      // These four promises are never answered. The dialogs stay open together, which is why the
      // queries below tell them apart by name.
      void ui.alert({ title: "", message: "Cannot finish run because you haven't move" });
      void ui.actionSheet({ title: "Share", options: ["Download", "Cancel"] });
      void ui.actionSheet({ options: ["Edit", "Delete"] });
      void ui.dateTimePicker({ mode: "date", value: 0 });
    });
    expect(
      screen.getByRole("alertdialog", { name: "Cannot finish run because you haven't move" }),
    ).toBeTruthy();
    expect(screen.getByRole("dialog", { name: "Share" })).toBeTruthy();
    expect(screen.getByRole("dialog", { name: "Options" })).toBeTruthy();
    expect(screen.getByRole("dialog", { name: "Pick a date" })).toBeTruthy();
  });

  it("Escape closes what the back key closes, and a non-cancelable alert stays", async () => {
    const ui = new WebUi();
    render(<UiHost ui={ui} />);
    let locked!: Promise<number>;
    let sheet!: Promise<number>;
    act(() => {
      locked = ui.alert({ title: "Success", cancelable: false });
      sheet = ui.actionSheet({ options: ["Camera", "Library"] });
    });
    // Sent to whatever holds the focus, which should be in the sheet, as it was opened last.
    act(() => fireEvent.keyDown(document.activeElement as HTMLElement, { key: "Escape" }));
    expect(await sheet).toBe(-1);
    // Fired inside the alert itself, so its survival shows that the dismissal was refused and not
    // that the key went elsewhere.
    act(() => fireEvent.keyDown(screen.getByText("OK"), { key: "Escape" }));
    expect(screen.getByRole("alertdialog", { name: "Success" })).toBeTruthy();
    act(() => fireEvent.click(screen.getByText("OK")));
    expect(await locked).toBe(0);
  });
});
