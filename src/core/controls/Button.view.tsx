/*
 * Renders a native button whose look comes from one variant class, with an optional icon before
 * the label; it holds no state and hands presses to the caller.
 */
import type { CSSProperties, ReactNode } from "react";
import { colors } from "../theme.ts";
import { Icon } from "./Icon.view.tsx";

export interface ButtonProps {
  children?: ReactNode;
  secondary?: boolean;
  disabled?: boolean;
  style?: CSSProperties;
  textStyle?: CSSProperties;
  /**
   * A switch, not an icon name: true draws the fixed "group" glyph.
   */
  icon?: boolean;
  onPress?: () => void;
  testID?: string;
}

export function Button({
  children,
  secondary,
  disabled,
  style,
  textStyle,
  icon,
  onPress,
  testID,
}: ButtonProps) {
  // Disabled wins over secondary, so a button given both gets only the disabled class.
  const variant = disabled
    ? "rv-button--disabled"
    : secondary
      ? "rv-button--secondary"
      : "rv-button--primary";
  // The explicit type keeps a press from submitting an enclosing form.
  return (
    <button
      type="button"
      className={`rv-button ${variant}`}
      disabled={disabled}
      aria-disabled={disabled || undefined}
      style={style}
      data-testid={testID}
      onClick={disabled ? undefined : onPress}
    >
      {icon ? <Icon name="group" size={20} color={colors.primary} /> : null}
      <span className="rv-button__label" style={textStyle}>
        {children}
      </span>
    </button>
  );
}
