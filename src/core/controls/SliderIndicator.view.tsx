/**
 * Draws a row of count dots and marks the one at the zero-based activeIndex. An index outside the
 * row marks none, and a negative count draws no dots.
 */
export interface SliderIndicatorProps {
  activeIndex: number;
  count: number;
}

export function SliderIndicator({ activeIndex, count }: SliderIndicatorProps) {
  return (
    <div className="rv-slider-indicator">
      {Array.from({ length: Math.max(0, count) }, (_, index) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: dots have no identity but their place
          key={index}
          className={`rv-dot${index === activeIndex ? " rv-dot--active" : ""}`}
          data-active={index === activeIndex}
        />
      ))}
    </div>
  );
}
