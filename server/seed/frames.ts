/*
 * Draws two SVG overlays for each demo race and stores them as that race's frames. The race's slug
 * picks the colour and its title supplies the lettering, so the same race gives the same drawings.
 * Each seed finds its race through the id remembered under "races/<slug>", so the races must come
 * earlier in the seed list.
 */
import { createFrames } from "../db/frames.ts";
import type { DemoSeed } from "./demo.ts";
import { DEMO_RACE_TITLES } from "./races.ts";

const PALETTE = ["#aa1c1c", "#1f6f8b", "#2f7d32", "#6a3d9a", "#c75b12", "#00695c", "#8e2459", "#37474f"];

function colourOf(seed: string): string {
  let hash = 0;
  // The unsigned shift keeps the hash within 32 bits and never negative, so the remainder is a
  // valid index. "ab" gives 97 * 31 + 98 = 3105, and 3105 % 8 = 1 picks the second colour.
  for (const char of seed) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return PALETTE[hash % PALETTE.length] as string;
}

function escapeXml(text: string): string {
  // One pass over the text, so the "&" of an inserted reference is not escaped again: "<" becomes
  // "&#60;".
  return text.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Two overlays per race on a transparent 1000 × 1000 canvas: a border with a title band, and
 * corner ribbons. The middle stays clear for the runner's photo.
 */
export function frameDrawings(title: string, seed: string): Array<{ style: string; svg: string }> {
  const colour = colourOf(seed);
  // Cut first, then escape: the other way round, the cut could split a character reference and
  // break the SVG.
  const name = escapeXml(title.slice(0, 28));
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="1000" viewBox="0 0 1000 1000">`;
  // In the band style the even-odd rule makes the inner rectangle, 36 to 964 across and 36 to 820
  // down, a hole in the coloured sheet.
  return [
    {
      style: "band",
      svg: `${open}
<path fill-rule="evenodd" fill="${colour}" d="M0 0H1000V1000H0Z M36 36V820H964V36Z"/>
<rect x="36" y="820" width="928" height="144" fill="#111" fill-opacity="0.55"/>
<text x="500" y="892" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="58" font-weight="bold" fill="#fff">${name}</text>
<text x="500" y="940" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="28" fill="#fff" fill-opacity="0.85">RAVLO VIRTUAL RACE</text>
</svg>`,
    },
    {
      style: "ribbons",
      svg: `${open}
<path fill="${colour}" d="M0 0H360L0 360Z"/>
<path fill="#fff" fill-opacity="0.9" d="M0 300L300 0H340L0 340Z"/>
<path fill="${colour}" d="M1000 1000H640L1000 640Z"/>
<path fill="#fff" fill-opacity="0.9" d="M1000 700L700 1000H660L1000 660Z"/>
<text x="985" y="975" text-anchor="end" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="36" font-weight="bold" fill="#fff">FINISHER</text>
<text x="30" y="80" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="40" font-weight="bold" fill="#fff">${name}</text>
</svg>`,
    },
  ];
}

/** Frames for every race of the demo world, planted after the race ("frames/<slug>"). */
export const FRAME_SEEDS: DemoSeed[] = DEMO_RACE_TITLES.map(({ slug, title }) => ({
  key: `frames/${slug}`,
  async plant({ tx, idOf }) {
    const raceId = await idOf(`races/${slug}`);
    if (!raceId) return undefined;
    const frames = createFrames(tx);
    // Slugs are unique, so the names are unique across races.
    for (const [position, { style, svg }] of frameDrawings(title, slug).entries()) {
      await frames.add({ raceId, name: `${slug}-${style}`, position, svg });
    }
    // Two rows were added, so there is no single id to remember.
    return undefined;
  },
}));
