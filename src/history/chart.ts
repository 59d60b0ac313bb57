/**
 * At most `count` values, each the mean of an equal share of the input in order: a chart 390
 * units wide draws no better from a long ride's 36,000 values, only slower.
 */
export function downsample(values: readonly number[], count: number): number[] {
  if (values.length <= count || count < 2) return [...values];
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const from = Math.floor((i * values.length) / count);
    const to = Math.max(from + 1, Math.floor(((i + 1) * values.length) / count));
    let sum = 0;
    for (let j = from; j < to; j++) sum += values[j] as number;
    out.push(sum / (to - from));
  }
  return out;
}

/** SVG path of a smooth line through the values over `width` × `height` (0 at the bottom), closed below when `area`. */
export function smoothPath(values: readonly number[], width: number, height: number, area: boolean): string {
  if (values.length === 0) return "";
  const max = Math.max(...values, 1e-9);
  const min = Math.min(...values, 0);
  const span = max - min || 1;
  const step = values.length > 1 ? width / (values.length - 1) : 0;
  const points = values.map((v, i) => [i * step, height - ((v - min) / span) * height] as const);
  const [x0, y0] = points[0] as readonly [number, number];
  let d = `M${x0.toFixed(1)},${y0.toFixed(1)}`;
  for (let i = 1; i < points.length; i++) {
    // Catmull-Rom through the neighbours, as cubic Béziers.
    const p0 = points[i - 2] ?? points[i - 1];
    const p1 = points[i - 1];
    const p2 = points[i];
    const p3 = points[i + 1] ?? p2;
    if (!p0 || !p1 || !p2 || !p3) continue;
    const c1x = p1[0] + (p2[0] - p0[0]) / 6;
    const c1y = p1[1] + (p2[1] - p0[1]) / 6;
    const c2x = p2[0] - (p3[0] - p1[0]) / 6;
    const c2y = p2[1] - (p3[1] - p1[1]) / 6;
    d += ` C${c1x.toFixed(1)},${c1y.toFixed(1)} ${c2x.toFixed(1)},${c2y.toFixed(1)} ${p2[0].toFixed(1)},${p2[1].toFixed(1)}`;
  }
  if (!area) return d;
  const last = points[points.length - 1] as readonly [number, number];
  return `${d} L${last[0].toFixed(1)},${height} L${x0.toFixed(1)},${height} Z`;
}
