/*
 * Draws the site's pictures as SVG text: banners, badges, workout photos and a few fixed symbols.
 * Banners, earned badges and workout photos take their colour from a seed through colourOf, so the
 * same seed gives the same colour on each call without anything being stored. Titles and labels
 * pass through escapeHtml, since a bare ampersand or angle bracket would make the SVG invalid XML.
 */
import { escapeHtml } from "./html.ts";

/**
 * The position in this list decides who gets which colour, so adding, removing or reordering
 * entries recolours existing pictures. White lettering is drawn on top, so a pale entry would be
 * hard to read.
 */
const PALETTE = ["#aa1c1c", "#1f6f8b", "#2f7d32", "#6a3d9a", "#c75b12", "#00695c", "#8e2459", "#37474f"];

/**
 * Hashes the seed and uses the remainder as palette index. For "ab": 97, then 97 * 31 + 98 = 3105,
 * and 3105 % 8 = 1 picks the second colour. An empty seed leaves the hash at 0 and gets the first.
 */
function colourOf(seed: string): string {
  let hash = 0;
  // The unsigned shift keeps the hash within 32 bits, so the next multiplication stays exact and
  // the index cannot be negative.
  for (const char of seed) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return PALETTE[hash % PALETTE.length] as string;
}

/** A 16:9 banner with the race's title, drawn in the race's own colour. */
export function bannerSvg(title: string, seed: string): string {
  const colour = colourOf(seed);
  // The gradient id "g" is also used by workoutSvg; inlined into one HTML document the two would
  // clash, while as separate images they do not.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#111"/></linearGradient></defs>
<rect width="1280" height="720" fill="url(#g)"/>
<path d="M0 560 C 320 470 520 650 820 540 S 1180 470 1280 520 V720 H0 Z" fill="#ffffff" fill-opacity="0.12"/>
<text x="80" y="330" font-family="sans-serif" font-size="84" font-weight="bold" fill="#fff">${escapeHtml(title)}</text>
<text x="80" y="410" font-family="sans-serif" font-size="40" fill="#fff" fill-opacity="0.8">RAVLO VIRTUAL RACE</text>
</svg>`;
}

/** A round badge; the "off" one is the same badge greyed out, for a race not yet completed. */
export function badgeSvg(label: string, seed: string, earned: boolean): string {
  // The seed has no effect until the badge is earned.
  const colour = earned ? colourOf(seed) : "#b0b0b0";
  const ink = earned ? "#fff" : "#f4f4f4";
  // The label is cut to 12 characters before escaping, so an entity is never split: "Jakarta Half
  // Marathon" becomes "Jakarta Half".
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<circle cx="128" cy="128" r="124" fill="${colour}"/>
<circle cx="128" cy="128" r="104" fill="none" stroke="${ink}" stroke-width="6" stroke-dasharray="10 8"/>
<text x="128" y="120" text-anchor="middle" font-family="sans-serif" font-size="30" font-weight="bold" fill="${ink}">${escapeHtml(label.slice(0, 12))}</text>
<text x="128" y="160" text-anchor="middle" font-family="sans-serif" font-size="20" fill="${ink}">${earned ? "FINISHER" : "IN PROGRESS"}</text>
</svg>`;
}

/** The picture shown where a race has no badge. */
export function placeholderSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<circle cx="128" cy="128" r="124" fill="#e0e0e0"/>
<path d="M88 168 L128 88 L168 168 Z" fill="none" stroke="#9e9e9e" stroke-width="10" stroke-linejoin="round"/>
</svg>`;
}

/** The bank mark drawn in the payment steps. */
export function bankSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" rx="24" fill="#243b53"/>
<path d="M48 104 L128 56 L208 104 Z M64 116 H88 V188 H64 Z M116 116 H140 V188 H116 Z M168 116 H192 V188 H168 Z M48 196 H208 V212 H48 Z" fill="#fff"/>
</svg>`;
}

/** A neutral profile picture. */
export function personSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="#d9d9d9"/>
<circle cx="128" cy="100" r="48" fill="#9e9e9e"/>
<path d="M40 236 C 48 170 208 170 216 236 Z" fill="#9e9e9e"/>
</svg>`;
}

/** A square photo for a demo workout: a dumbbell high over a mat (texts go over its lower half). */
export function workoutSvg(seed: string): string {
  const colour = colourOf(seed);
  // The dumbbell ends at y 244 of 640, which leaves the lower half free for overlaid text.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="640" viewBox="0 0 640 640">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#151515"/></linearGradient></defs>
<rect width="640" height="640" fill="url(#g)"/>
<path d="M60 520 L580 520 L520 600 L120 600 Z" fill="#ffffff" fill-opacity="0.18"/>
<g fill="#fff" fill-opacity="0.85">
<rect x="150" y="156" width="340" height="28" rx="10"/>
<rect x="110" y="96" width="44" height="148" rx="12"/><rect x="160" y="118" width="34" height="104" rx="10"/>
<rect x="486" y="96" width="44" height="148" rx="12"/><rect x="446" y="118" width="34" height="104" rx="10"/>
</g>
</svg>`;
}
