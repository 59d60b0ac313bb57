import type { CSSProperties, ReactNode } from "react";

interface BlockProps {
  style?: CSSProperties;
  children?: ReactNode;
}

/** 15 points left and right, 10 above. */
export function Container({ style, children }: BlockProps) {
  return (
    <div className="rv-container" style={style}>
      {children}
    </div>
  );
}

/** A left-aligned row with 5 points all round. */
export function ContainerSection({ style, children }: BlockProps) {
  return (
    <div className="rv-container-section" style={style}>
      {children}
    </div>
  );
}

/** A white row with 5 points all round and a light grey line below. */
export function CardSection({ style, children }: BlockProps) {
  return (
    <div className="rv-card-section" style={style}>
      {children}
    </div>
  );
}
