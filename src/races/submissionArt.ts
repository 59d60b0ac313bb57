// Drawn pictures of the submission screens, as data addresses (no image files to ship or fetch).

const svg = (body: string, viewBox = "0 0 48 48") =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  )}`;

/**
 * The circle comes first because SVG paints in document order, so `inner` lands on top of it. It
 * fills itself and turns its own stroke off, while `inner` inherits the white 3-unit outline and
 * the empty fill from the root element. Radius 23 around 24,24 leaves one unit of margin in the
 * default 48 by 48 box.
 */
const disc = (colour: string, inner: string) =>
  svg(`<circle cx="24" cy="24" r="23" fill="${colour}" stroke="none"/>${inner}`);

/**
 * Every address is built once, when the module loads, so reading a picture costs nothing more.
 * `badge` passes its own 120 by 40 view box instead of using the round disc, and its text sets a
 * fill and drops the stroke because the root element's defaults would draw hollow, outlined
 * letters.
 */
export const SUBMISSION_ART = {
  pictures: disc(
    "#aa1c1c",
    '<rect x="11" y="14" width="26" height="20" rx="2"/><path d="M14 31l7-8 5 5 4-4 5 7"/><circle cx="31" cy="19" r="2"/>',
  ),
  watch: disc(
    "#1f6f8b",
    '<rect x="16" y="15" width="16" height="18" rx="4"/><path d="M19 15v-5h10v5M19 33v5h10v-5M24 20v4l3 2"/>',
  ),
  watchOutline: disc(
    "#2f7d32",
    '<rect x="16" y="15" width="16" height="18" rx="8"/><path d="M20 15v-5h8v5M20 33v5h8v-5"/>',
  ),
  strava: disc("#fc4c02", '<path d="M17 32l7-16 7 16M22 32l4 8 4-8" />'),
  caret: disc("#37474f", '<path d="M16 20l8 8 8-8"/>'),
  run: disc(
    "#aa1c1c",
    '<circle cx="28" cy="11" r="3"/><path d="M18 22l6-5 5 5 5 1M24 17l-3 10 6 4-2 8M21 27l-7 5"/>',
  ),
  walk: disc(
    "#6a3d9a",
    '<circle cx="25" cy="11" r="3"/><path d="M24 16l-3 10 5 5 1 8M21 26l-4 10M24 17l6 6"/>',
  ),
  ride: disc(
    "#00695c",
    '<circle cx="14" cy="31" r="6"/><circle cx="34" cy="31" r="6"/><path d="M14 31l6-11h9l5 11M20 20l4 11h-10M27 16h4"/>',
  ),
  workout: disc("#c75b12", '<path d="M10 24h28M14 17v14M34 17v14M10 20v8M38 20v8"/>'),
  badge: svg(
    '<rect width="120" height="40" rx="8" fill="#111" stroke="none"/><text x="60" y="25" font-family="sans-serif" font-size="12" fill="#fff" stroke="none" text-anchor="middle">Garmin Connect</text>',
    "0 0 120 40",
  ),
} as const;

/** The workout forms' banners, drawn across the width. */
export function workoutBanner(step: 1 | 2): string {
  const colour = step === 1 ? "#aa1c1c" : "#1f6f8b";
  const title = step === 1 ? "YOUR WORKOUT" : "YOUR EXERCISES";
  // The root element is written out here, not taken from `svg`, because the banner needs `slice`:
  // the picture grows until it covers its box and the overflow is cropped. Encoding is required,
  // since a bare `#` in a colour or in `url(#g)` would start the address's fragment and cut the
  // picture off.
  return `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 390 200" preserveAspectRatio="xMidYMid slice"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#111"/></linearGradient></defs><rect width="390" height="200" fill="url(#g)"/><path d="M0 150 C 100 120 180 180 280 140 S 360 120 390 130 V200 H0 Z" fill="#fff" fill-opacity="0.12"/><g stroke="#fff" stroke-width="8" stroke-linecap="round" fill="none" opacity="0.85"><path d="M290 60h80M302 42v36M358 42v36M290 52v16M370 52v16"/></g><text x="24" y="110" font-family="sans-serif" font-size="26" font-weight="bold" fill="#fff">${title}</text></svg>`,
  )}`;
}
