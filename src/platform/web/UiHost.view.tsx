/*
 * Renders the dialogs held by a `WebUi` store and sends the user's actions back to it. `UiHost`
 * subscribes to the store's list and picks a component by each dialog's kind; all three kinds sit
 * in the same dimmed layer and use the same focus hook. Actions go back with the dialog's id,
 * through `choose`, `dismiss` or `confirmPicker`, and a dialog leaves the screen only when the
 * store drops it from the list. The picker alone keeps state of its own, the text being edited and
 * its invalid mark.
 */
import { type ReactNode, useRef, useState, useSyncExternalStore } from "react";
import { useDialogFocus } from "../../core/controls/DialogFocus.view.tsx";
import type { UiDialog, WebUi } from "./WebUi.ts";

/** A dimmed layer; a tap on the dim part (a button under the box) dismisses. */
function Layer({ kind, onDismiss, children }: { kind: string; onDismiss: () => void; children: ReactNode }) {
  // The dismiss button is a sibling of the box, not its parent, so clicks inside the box never
  // bubble into `onDismiss`. Its negative tab index keeps it out of the Tab order.
  return (
    <div className={`rv-overlay rv-overlay--${kind}`}>
      <button
        type="button"
        className="rv-overlay__dismiss"
        tabIndex={-1}
        aria-label="Close"
        onClick={onDismiss}
      />
      {children}
    </div>
  );
}

/**
 * Reports a press by index, so buttons with equal texts stay distinct: with Cancel and Log Out,
 * the second gives 1. `cancelable` isn't looked at here; each dismissal is passed to `ui`, which
 * decides whether the alert closes.
 */
function AlertDialog({ ui, dialog }: { ui: WebUi; dialog: Extract<UiDialog, { kind: "alert" }> }) {
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box, true, () => ui.dismiss(dialog.id));
  // Several dialogs can be in the document at once, so element ids carry the dialog's id: dialog 3
  // gets `rv-dialog-3` and `rv-dialog-3-message`.
  const titleId = `rv-dialog-${dialog.id}`;
  const messageId = `${titleId}-message`;
  return (
    <Layer kind="dialog" onDismiss={() => ui.dismiss(dialog.id)}>
      <div
        ref={box}
        tabIndex={-1}
        className="rv-dialog"
        role="alertdialog"
        aria-modal="true"
        // An alert with no title is named by its message.
        aria-labelledby={dialog.options.title.trim() ? titleId : messageId}
        aria-describedby={dialog.options.title.trim() && dialog.options.message ? messageId : undefined}
      >
        <div className="rv-dialog__title" id={titleId}>
          {dialog.options.title}
        </div>
        {dialog.options.message ? (
          <div className="rv-dialog__message" id={messageId}>
            {dialog.options.message}
          </div>
        ) : null}
        <div className="rv-dialog__buttons">
          {dialog.buttons.map((button, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: button texts may repeat; the index is what resolves
              key={index}
              type="button"
              className={`rv-dialog__button rv-dialog__button--${button.style ?? "default"}`}
              onClick={() => ui.choose(dialog.id, index)}
            >
              {button.text}
            </button>
          ))}
        </div>
      </div>
    </Layer>
  );
}

/**
 * The cancel and destructive indices only add style classes. Pressing the cancel option still goes
 * through `choose` with its own index, while a tap outside goes through `dismiss`, so the caller
 * can get different answers for the two.
 */
function ActionSheet({ ui, dialog }: { ui: WebUi; dialog: Extract<UiDialog, { kind: "sheet" }> }) {
  const { options, cancelButtonIndex, destructiveButtonIndex, title, message } = dialog.options;
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box, true, () => ui.dismiss(dialog.id));
  const titleId = `rv-sheet-${dialog.id}`;
  // The accessible name is the title if there is one, else the message, else `SHEET_NAME`. That
  // constant is declared further down, which works because it is read at render time, after the
  // module has been evaluated.
  return (
    <Layer kind="sheet" onDismiss={() => ui.dismiss(dialog.id)}>
      <div
        ref={box}
        tabIndex={-1}
        className="rv-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        aria-label={title ? undefined : (message ?? SHEET_NAME)}
      >
        {title ? (
          <div className="rv-sheet__title" id={titleId}>
            {title}
          </div>
        ) : null}
        {message ? <div className="rv-sheet__message">{message}</div> : null}
        {options.map((option, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: option texts may repeat; the index is what resolves
            key={index}
            type="button"
            className={`rv-sheet__option${index === cancelButtonIndex ? " rv-sheet__option--cancel" : ""}${
              index === destructiveButtonIndex ? " rv-sheet__option--destructive" : ""
            }`}
            onClick={() => ui.choose(dialog.id, index)}
          >
            {option}
          </button>
        ))}
      </div>
    </Layer>
  );
}

/** What a sheet with neither title nor message is called. */
const SHEET_NAME = "Options";
/** The picker's title, by what it picks. */
export const PICKER_TITLES = {
  date: "Pick a date",
  time: "Pick a time",
  datetime: "Pick a date and time",
} as const;

/**
 * Does no parsing or range check itself: OK hands the raw text to `confirmPicker`, and a false
 * result marks the input invalid and leaves the picker open for another try.
 */
function Picker({ ui, dialog }: { ui: WebUi; dialog: Extract<UiDialog, { kind: "picker" }> }) {
  // `initialText` is read on mount only. Later edits live here, and a new picker starts afresh
  // because it is keyed by its own id.
  const [text, setText] = useState(dialog.initialText);
  const [invalid, setInvalid] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box, true, () => ui.dismiss(dialog.id));
  const titleId = `rv-picker-${dialog.id}`;
  return (
    <Layer kind="dialog" onDismiss={() => ui.dismiss(dialog.id)}>
      <div
        ref={box}
        tabIndex={-1}
        className="rv-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <div className="rv-dialog__title" id={titleId}>
          {PICKER_TITLES[dialog.options.mode]}
        </div>
        <input
          className={`rv-picker__input${invalid ? " rv-picker__input--invalid" : ""}`}
          type={dialog.inputType}
          value={text}
          min={dialog.minText}
          max={dialog.maxText}
          aria-label="Choose"
          aria-invalid={invalid || undefined}
          onChange={(event) => {
            setText(event.target.value);
            // Typing clears the mark at once; the new text is not judged until the next OK.
            setInvalid(false);
          }}
        />
        <div className="rv-dialog__buttons">
          <button type="button" className="rv-dialog__button" onClick={() => ui.dismiss(dialog.id)}>
            Cancel
          </button>
          <button
            type="button"
            className="rv-dialog__button"
            onClick={() => setInvalid(!ui.confirmPicker(dialog.id, text))}
          >
            OK
          </button>
        </div>
      </div>
    </Layer>
  );
}

/** Draws the dialogs the web `Ui` adapter has open, newest on top. */
export function UiHost({ ui }: { ui: WebUi }) {
  // Both functions are passed bare, so they must work without a `this` receiver. `getDialogs` must
  // also return the same array until something changes, since React compares snapshots by identity
  // and would otherwise keep rendering.
  const dialogs = useSyncExternalStore(ui.subscribe, ui.getDialogs, ui.getDialogs);
  return (
    <div className="rv-ui-host">
      {dialogs.map((dialog) => {
        // Keying by id keeps each dialog's state and focus with it when another one closes; with
        // positions as keys, a picker could inherit its neighbour's half-typed text.
        if (dialog.kind === "alert") return <AlertDialog key={dialog.id} ui={ui} dialog={dialog} />;
        if (dialog.kind === "sheet") return <ActionSheet key={dialog.id} ui={ui} dialog={dialog} />;
        // Only the picker kind is left here, so a new kind added to `UiDialog` fails to compile at
        // this line until it gets a branch.
        return <Picker key={dialog.id} ui={ui} dialog={dialog} />;
      })}
    </div>
  );
}
