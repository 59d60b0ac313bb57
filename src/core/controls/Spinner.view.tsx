/**
 * Wraps the activity indicator in a spinner container, turning a named size into pixels first:
 * "small" gives 20, a number is used as it is, and the default "large" gives 36.
 */
export interface SpinnerProps {
  size?: "large" | "small" | number;
}

const SIZES = { large: 36, small: 20 };

export function Spinner({ size = "large" }: SpinnerProps) {
  const px = typeof size === "number" ? size : SIZES[size];
  return (
    <div className="rv-spinner">
      <ActivityIndicator size={px} />
    </div>
  );
}

export function ActivityIndicator({ size }: { size: number }) {
  return (
    <span
      className="rv-activity"
      role="progressbar"
      aria-label="Loading"
      style={{ width: size, height: size }}
    />
  );
}
