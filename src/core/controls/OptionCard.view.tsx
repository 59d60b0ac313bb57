import type { CSSProperties, ReactNode } from "react";
import { Icon } from "./Icon.view.tsx";

export type OptionCardLeft =
  | { icon: string; iconColor?: string; circleColor?: string }
  | { image: string; width: number; height: number; containerStyle?: CSSProperties };

export interface OptionCardProps {
  onPress?: () => void;
  /** Absent: an empty 40-point space. */
  left?: OptionCardLeft;
  title?: string;
  /** Custom middle content; replaces the title. */
  children?: ReactNode;
  rightIcon?: string;
  rightIconColor?: string;
  rightIconSize?: number;
  /** Which icon set the right icon's name comes from; both are drawn by `Icon`. */
  rightIconSet?: "material" | "community";
  style?: CSSProperties;
  testID?: string;
}

function Left({ left }: { left: OptionCardLeft | undefined }) {
  if (!left) return <span className="rv-option-card__space" />;
  if ("icon" in left) {
    return (
      <span
        className="rv-option-card__circle"
        style={left.circleColor ? { background: left.circleColor } : undefined}
      >
        <Icon name={left.icon} size={26} color={left.iconColor ?? "#fff"} />
      </span>
    );
  }
  const picture = <img src={left.image} alt="" width={left.width} height={left.height} />;
  return left.containerStyle ? <span style={left.containerStyle}>{picture}</span> : picture;
}

/** A row card: left element, title or content, and a forward arrow. */
export function OptionCard(props: OptionCardProps) {
  return (
    <button
      type="button"
      className="rv-option-card"
      style={props.style}
      data-testid={props.testID}
      onClick={props.onPress}
    >
      <Left left={props.left} />
      <span className="rv-option-card__middle">
        {props.children ?? <span className="rv-option-card__title">{props.title}</span>}
      </span>
      <Icon
        name={props.rightIcon ?? "arrow-forward"}
        color={props.rightIconColor ?? "#272729"}
        size={props.rightIconSize ?? 24}
      />
    </button>
  );
}
