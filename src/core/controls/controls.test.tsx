// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryBackButton } from "../../platform/memory/MemoryBackButton.ts";
import { BackButtonProvider } from "./BackHandler.view.tsx";
import { Button } from "./Button.view.tsx";
import { Input } from "./Input.view.tsx";
import { Loader } from "./Loader.view.tsx";
import { NoticeModal } from "./NoticeModal.view.tsx";
import { loaderProgress, selectEntries, selectedEntryIndex, toggleTarget } from "./rules.ts";
import { Select } from "./Select.view.tsx";
import { SliderIndicator } from "./SliderIndicator.view.tsx";
import { TabStrip } from "./TabStrip.view.tsx";
import { ToggleButton } from "./ToggleButton.view.tsx";

// Unmounts each test's tree, so queries such as getByRole("button") cannot match elements left by
// an earlier test.
afterEach(cleanup);

describe("control rules", () => {
  // Zero, undefined and NaN mean no bar at all, while other numbers are clamped. So -5 gives 0, an
  // empty bar, and not null.
  it.each([
    [0, null],
    [undefined, null],
    [Number.NaN, null],
    [40, 40],
    [150, 100],
    [-5, 0],
  ])("loader progress %s → %s", (value, expected) => {
    expect(loaderProgress(value)).toBe(expected);
  });

  it("puts the placeholder or the default option first and matches ids given as text", () => {
    const data = [
      { id: 1, name: "Aceh" },
      { id: 2, name: "Bali" },
    ];
    expect(selectEntries(data, null, "Province").map((e) => [e.value, e.label])).toEqual([
      ["", "Province"],
      [1, "Aceh"],
      [2, "Bali"],
    ]);
    // The leading entry exists even with neither default nor placeholder, so real options start at
    // position 1.
    expect(selectEntries(data)[0]).toEqual({ value: "", label: "" });
    // A default option wins over the placeholder and brings its own id as the value.
    expect(selectEntries(data, { id: 9, name: "Choose" }, "Province")[0]).toEqual({
      value: 9,
      label: "Choose",
    });
    const entries = selectEntries(data, null, "Province");
    // Values are compared as strings, so "2" finds the id 2. Its position is 2 because the
    // placeholder takes position 0.
    expect(selectedEntryIndex(entries, "2")).toBe(2);
    // An unknown id falls back to the first entry: findIndex gives -1, which is raised to 0.
    expect(selectedEntryIndex(entries, 7)).toBe(0);
    expect(selectedEntryIndex(entries, null)).toBe(0);
  });

  it("toggles to the other item and not at all from neither", () => {
    expect(toggleTarget("km", "km", "mi")).toBe("mi");
    expect(toggleTarget("mi", "km", "mi")).toBe("km");
    expect(toggleTarget("x", "km", "mi")).toBeNull();
  });
});

describe("controls", () => {
  it("a disabled Button ignores presses", () => {
    const onPress = vi.fn();
    const { rerender } = render(
      <Button disabled onPress={onPress} testID="b">
        Save
      </Button>,
    );
    fireEvent.click(screen.getByTestId("b"));
    expect(onPress).not.toHaveBeenCalled();
    // Rerendering keeps the same mock, so the single call expected below also shows that the
    // disabled press left nothing behind.
    rerender(
      <Button onPress={onPress} testID="b">
        Save
      </Button>,
    );
    fireEvent.click(screen.getByTestId("b"));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("Input with a hidden text starts hidden with the crossed eye; a tap shows it with the open eye", () => {
    const onChangeText = vi.fn();
    render(
      <Input
        label="Password"
        required
        value="s3cret"
        secureTextEntry
        toggleVisibility
        onChangeText={onChangeText}
        testID="pw"
      />,
    );
    // This reference stays valid through the test: the toggle changes the type attribute of the
    // same input and does not replace it.
    const field = screen.getByTestId("pw") as HTMLInputElement;
    // getByRole throws on several matches, so this also holds the eye to be the only button.
    const eye = screen.getByRole("button");
    expect(field.type).toBe("password");
    expect(eye.querySelector("svg")?.dataset.icon).toBe("eye-off");
    fireEvent.click(eye);
    expect(field.type).toBe("text");
    expect(eye.querySelector("svg")?.dataset.icon).toBe("eye");
    expect(screen.getByText("*")).toBeTruthy();
    // The value prop stays "s3cret" here; the edit is only reported, since the owner decides what
    // the field shows.
    fireEvent.change(field, { target: { value: "s3cret!" } });
    expect(onChangeText).toHaveBeenCalledWith("s3cret!");
  });

  it("Select lists the placeholder first and reports the empty value for it", () => {
    const onValueChange = vi.fn();
    render(
      <Select
        data={[{ id: 11, name: "Bali" }]}
        placeholder="Province"
        selectedValue={11}
        onValueChange={onValueChange}
        testID="s"
      />,
    );
    const select = screen.getByTestId("s") as HTMLSelectElement;
    expect([...select.options].map((o) => o.text)).toEqual(["Province", "Bali"]);
    // Position 1, as the placeholder comes before the only option.
    expect(select.selectedIndex).toBe(1);
    // Option values are positions, not ids: "0" picks the first entry, and the callback then gets
    // that entry's own value, the empty string.
    fireEvent.change(select, { target: { value: "0" } });
    expect(onValueChange).toHaveBeenCalledWith("");
  });

  it("Loader swallows the back key while it is shown, and only then", () => {
    const back = new MemoryBackButton();
    // Plays the handler of a screen beneath the loader. It is registered first, directly on the
    // back button, so the loader's handler comes later and has to take precedence.
    const leave = vi.fn(() => true);
    back.addHandler(leave);
    const { rerender } = render(
      <BackButtonProvider backButton={back}>
        <Loader visible />
      </BackButtonProvider>,
    );
    act(() => {
      back.press();
    });
    expect(leave).not.toHaveBeenCalled();
    // Hiding must give the back key up again while the component stays mounted, so the next press
    // reaches the screen's handler.
    rerender(
      <BackButtonProvider backButton={back}>
        <Loader visible={false} />
      </BackButtonProvider>,
    );
    act(() => {
      back.press();
    });
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it("an e-mail Input keeps blanks as typed and still asks for the e-mail keyboard", () => {
    const onChangeText = vi.fn();
    render(<Input label="Email" keyboardType="email-address" onChangeText={onChangeText} testID="mail" />);
    const field = screen.getByTestId("mail") as HTMLInputElement;
    // With type "email" the browser's value clean-up would strip the blanks, and the owner would
    // never see the three spaces sent below.
    expect(field.type).toBe("text");
    expect(field.inputMode).toBe("email");
    fireEvent.change(field, { target: { value: "   " } });
    expect(onChangeText).toHaveBeenCalledWith("   ");
  });

  it("Loader shows the bar only for a non-zero progress", () => {
    // Rendered without a BackButtonProvider, so the back handler hook has to cope with having
    // none.
    const { rerender } = render(<Loader visible progressVal={0} />);
    expect(screen.queryByTestId("loader-progress")).toBeNull();
    expect(screen.getByText("Loading...")).toBeTruthy();
    rerender(<Loader visible progressVal={40} text="Uploading" />);
    // The track's only child is the fill, whose inline width carries the percentage.
    const fill = screen.getByTestId("loader-progress").firstElementChild as HTMLElement;
    expect(fill.style.width).toBe("40%");
    expect(screen.getByText("Uploading")).toBeTruthy();
  });

  it("SliderIndicator colours the dot at the active index", () => {
    // The index is zero-based, so 2 marks the last of three dots.
    const { container } = render(<SliderIndicator count={3} activeIndex={2} />);
    expect(
      [...container.querySelectorAll(".rv-dot")].map((d) => d.classList.contains("rv-dot--active")),
    ).toEqual([false, false, true]);
  });

  it("TabStrip reports the tapped tab and changes nothing by itself", () => {
    const onItemPressed = vi.fn();
    render(<TabStrip screens={["ROUTE", "SPLITS"]} activeScreen="SPLITS" onItemPressed={onItemPressed} />);
    fireEvent.click(screen.getByText("ROUTE"));
    expect(onItemPressed).toHaveBeenCalledWith("ROUTE");
    // activeScreen was not changed by a rerender, so the old tab must still be the selected one
    // after the click.
    expect(screen.getByText("SPLITS").getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText("ROUTE").getAttribute("aria-selected")).toBe("false");
  });

  it("ToggleButton puts the knob on the selected side and reports the other item", () => {
    const onPress = vi.fn();
    const { container } = render(
      <ToggleButton selected="mi" firstItem="km" secondItem="mi" onPress={onPress} />,
    );
    const pill = screen.getByRole("button");
    // "mi" is the second item, so the knob follows the text; for "km" it would be the first child.
    expect(pill.lastElementChild?.className).toBe("rv-toggle__knob");
    expect(container.textContent).toBe("mi");
    fireEvent.click(pill);
    expect(onPress).toHaveBeenCalledWith("km");
  });

  it("NoticeModal closes by OK and by back, and by back alone without its OK button", () => {
    const back = new MemoryBackButton();
    const dismiss = vi.fn();
    const { rerender } = render(
      <BackButtonProvider backButton={back}>
        <NoticeModal visible dismiss={dismiss}>
          Saved
        </NoticeModal>
      </BackButtonProvider>,
    );
    // The mock does not change visible, so the notice stays open after OK and the later steps can
    // go on with the same mounted modal.
    fireEvent.click(screen.getByText("OK"));
    expect(dismiss).toHaveBeenCalledTimes(1);
    rerender(
      <BackButtonProvider backButton={back}>
        <NoticeModal visible dismiss={dismiss} withOkButton={false}>
          Saved
        </NoticeModal>
      </BackButtonProvider>,
    );
    expect(screen.queryByText("OK")).toBeNull();
    act(() => {
      // True tells the back button's owner that the press was handled, so it should go no further.
      expect(back.press()).toBe(true);
    });
    // One call came from OK and one from the back key.
    expect(dismiss).toHaveBeenCalledTimes(2);
    rerender(
      <BackButtonProvider backButton={back}>
        <NoticeModal visible={false} dismiss={dismiss} />
      </BackButtonProvider>,
    );
    // A hidden notice must leave no handler registered, or it would go on catching back presses
    // meant for the screen.
    expect(back.handlerCount).toBe(0);
  });
});
