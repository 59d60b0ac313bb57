/*
 * Provides the labelled text field of the forms, together with the label that other fields can
 * reuse. One set of shared attributes is spread onto either a textarea or a single-line input, so
 * both report edits through the same callback. The text belongs to the caller: each edit goes out
 * through `onChangeText` and appears only once it returns as `value`. The one thing held here is
 * whether the text is masked, which the eye button flips.
 */
import { type CSSProperties, useState } from "react";
import { Icon } from "./Icon.view.tsx";

type KeyboardType =
  "default" | "email-address" | "numeric" | "number-pad" | "decimal-pad" | "phone-pad" | "url";
type FieldElement = HTMLInputElement | HTMLTextAreaElement;

export interface InputProps {
  label?: string;
  /** The name a screen reader says, where the shown label is only a spacer or too short. */
  accessibleLabel?: string;
  required?: boolean;
  value?: string;
  icon?: string;
  /**
   * Receives the whole new text, not just the typed part, and must lead to a new `value`, or React
   * puts the old text back.
   */
  onChangeText?: (text: string) => void;
  placeholder?: string;
  keyboardType?: KeyboardType;
  multiline?: boolean;
  lines?: number;
  editable?: boolean;
  textAlignVertical?: "auto" | "top" | "bottom" | "center";
  style?: CSSProperties;
  autoCapitalize?: "none" | "sentences" | "words" | "characters";
  returnKeyType?: "done" | "go" | "next" | "search" | "send";
  /**
   * Runs on Enter in the single-line field only; in a textarea Enter adds a line break.
   */
  onSubmitEditing?: () => void;
  setRef?: (field: FieldElement | null) => void;
  toggleVisibility?: boolean;
  secureTextEntry?: boolean;
  testID?: string;
}

/**
 * Only suggests an on-screen keyboard; no characters are rejected, so callers must still check
 * numbers themselves.
 */
const INPUT_MODE: Record<KeyboardType, "text" | "email" | "numeric" | "decimal" | "tel" | "url"> = {
  default: "text",
  "email-address": "email",
  numeric: "numeric",
  "number-pad": "numeric",
  "decimal-pad": "decimal",
  "phone-pad": "tel",
  url: "url",
};

/**
 * Aligns the textarea's box within the field row, not the text inside it; `auto` sets nothing
 * inline.
 */
const VERTICAL_ALIGN = { auto: undefined, top: "start", center: "center", bottom: "end" } as const;

/** Label with a required mark, shared by Input and Select. */
export function FieldLabel({ label, required }: { label?: string; required?: boolean }) {
  // An empty label draws nothing, not even the required mark, while a single space is truthy and
  // keeps the row.
  if (!label) return null;
  return (
    <div className="rv-field-label">
      {label}
      {required ? <span className="rv-required">*</span> : null}
    </div>
  );
}

export function Input(props: InputProps) {
  const { secureTextEntry = false, toggleVisibility = false, editable = true, lines = 1 } = props;
  // `secureTextEntry` is read on the first render only; later changes of the prop do not mask or
  // reveal the text.
  const [hidden, setHidden] = useState(secureTextEntry);
  // Asking for several lines is enough: `lines` of 3 gives a three-row textarea even without
  // `multiline`. A textarea has no password type, so masking has no effect there.
  const multiline = props.multiline || lines > 1;
  const common = {
    className: "rv-input__text",
    value: props.value ?? "",
    placeholder: props.placeholder,
    readOnly: !editable,
    autoCorrect: "off",
    spellCheck: false,
    autoCapitalize: props.autoCapitalize === "none" ? "off" : props.autoCapitalize,
    enterKeyHint: props.returnKeyType,
    inputMode: INPUT_MODE[props.keyboardType ?? "default"],
    "data-testid": props.testID,
    "aria-label": props.accessibleLabel ?? props.label ?? props.placeholder,
    ref: props.setRef,
    onChange: (event: { target: { value: string } }) => props.onChangeText?.(event.target.value),
  };
  return (
    <div className={`rv-input${editable ? "" : " rv-input--readonly"}`} style={props.style}>
      <FieldLabel label={props.label} required={props.required} />
      <div className="rv-input__field">
        {props.icon ? <Icon name={props.icon} size={20} /> : null}
        {multiline ? (
          <textarea
            {...common}
            rows={lines}
            style={{ alignSelf: VERTICAL_ALIGN[props.textAlignVertical ?? "auto"] }}
          />
        ) : (
          <input
            {...common}
            // An e-mail input trims what is typed, so the model's rules would never see blanks:
            // a text input with the e-mail keyboard (inputMode) keeps the text exactly.
            type={hidden ? "password" : "text"}
            autoComplete={props.keyboardType === "email-address" ? "email" : undefined}
            onKeyDown={(event) => {
              if (event.key === "Enter") props.onSubmitEditing?.();
            }}
          />
        )}
        {toggleVisibility ? (
          <button
            type="button"
            className="rv-input__eye"
            aria-label={hidden ? "Show text" : "Hide text"}
            aria-pressed={!hidden}
            onClick={() => setHidden((h) => !h)}
          >
            <Icon name={hidden ? "eye-off" : "eye"} size={22} />
          </button>
        ) : null}
      </div>
    </div>
  );
}
