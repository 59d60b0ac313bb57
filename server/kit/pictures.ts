/*
 * Turns one set of race facts into a PNG: a bib, a badge or a certificate. renderKit picks the
 * template for the kind, the template builds an SVG string, and resvg draws that string with the
 * unpacked font files. Templates place their texts through one helper that fits and escapes them,
 * then wrap the result in a common SVG root. The templates keep no state, so equal facts give
 * equal SVG.
 */
import { renderAsync } from "@resvg/resvg-js";
import { escapeHtml } from "../site/html.ts";
import { KIT_FONT_FAMILY, kitFontFiles } from "./font.ts";

/** What the kit pictures print. Texts come from users and races: every one is escaped. */
export interface KitFacts {
  name: string;
  raceTitle: string;
  raceShortTitle: string;
  bibNumber: string;
  /** "10K", "21.1 KM", "10 sessions". */
  distanceText: string;
  /**
   * May be empty: the bib then drops it together with its separator.
   */
  optionLabel: string;
  /** Progress towards the goal, 0..1. */
  progress: number;
  /**
   * Read by the badge alone, where it decides both colour and caption; progress is printed only
   * while this is false.
   */
  finished: boolean;
  /** "01:42:07" of the counted activities. */
  timeText: string;
  /** "17 August 2026", the local finish date. */
  finishDate: string;
  /**
   * Picks the accent colour, so pictures given the same seed match; an unfinished badge is grey
   * instead.
   */
  seed: string;
}

export type KitKind = "ebib" | "ebadge" | "ecertificate";

const INK = "#1d1d1f";
/**
 * The hash selects by position and length, so reordering or resizing this list recolours existing
 * pictures.
 */
const PALETTE = ["#aa1c1c", "#1f6f8b", "#2f7d32", "#6a3d9a", "#c75b12", "#00695c", "#8e2459", "#37474f"];

function colourOf(seed: string): string {
  let hash = 0;
  // The shift keeps the hash an unsigned 32-bit number, so the remainder below is a valid index.
  // "ab" gives 97 * 31 + 98 = 3105, and 3105 % 8 = 1, the second colour.
  for (const char of seed) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return PALETTE[hash % PALETTE.length] as string;
}

/**
 * One line of text that never runs past `width`: the size shrinks with the length (a condensed
 * face is about 0.45 em a character), and long texts are cut with an ellipsis.
 */
function line(
  text: string,
  at: { x: number; y: number; size: number; width: number; bold?: boolean; fill?: string; anchor?: string },
): string {
  // Split by code point, so a cut cannot halve a surrogate pair. A text of 61 becomes 59 plus the
  // ellipsis, 60 in all.
  const chars = [...text];
  const shown = chars.length > 60 ? `${chars.slice(0, 59).join("")}…` : text;
  // Size 72 in a width of 1040 holds for 30 characters (1040 / 14.1 is about 74), while 40
  // characters shrink to 55. Counting at least one character avoids dividing by zero on an empty
  // text.
  const fitted = Math.min(at.size, at.width / (Math.max(1, [...shown].length) * 0.47));
  const size = Math.max(12, Math.round(fitted));
  // Escaping comes after cutting and measuring, so an entity is neither split nor counted as
  // several characters.
  return `<text x="${at.x}" y="${at.y}" font-size="${size}" font-weight="${at.bold ? 700 : 400}" fill="${
    at.fill ?? INK
  }" text-anchor="${at.anchor ?? "middle"}">${escapeHtml(shown)}</text>`;
}

/**
 * Inserts the body as it stands, so user text must already be escaped. The viewBox equals the
 * pixel size, making template coordinates pixels.
 */
function frame(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="${KIT_FONT_FAMILY}">${body}</svg>`;
}

/** The e-bib: a race number to print or show, 1200 × 800. */
export function bibSvg(facts: KitFacts): string {
  const colour = colourOf(facts.seed);
  // The second coloured rectangle spans y 140 to 182 and squares off the header's lower rounded
  // corners.
  return frame(
    1200,
    800,
    `<rect width="1200" height="800" rx="36" fill="#fff"/>
<rect x="12" y="12" width="1176" height="776" rx="28" fill="none" stroke="${colour}" stroke-width="8"/>
<rect x="12" y="12" width="1176" height="170" rx="28" fill="${colour}"/>
<rect x="12" y="140" width="1176" height="42" fill="${colour}"/>
${line(facts.raceTitle.toUpperCase(), { x: 600, y: 112, size: 64, width: 1080, bold: true, fill: "#fff" })}
${line(facts.bibNumber, { x: 600, y: 470, size: 280, width: 1040, bold: true })}
${line(facts.name.toUpperCase(), { x: 600, y: 590, size: 72, width: 1040, bold: true, fill: colour })}
${line([facts.distanceText, facts.optionLabel].filter(Boolean).join("  ·  "), { x: 600, y: 670, size: 48, width: 1040 })}
<circle cx="70" cy="740" r="14" fill="${colour}"/><circle cx="1130" cy="740" r="14" fill="${colour}"/>
${line("RAVLO VIRTUAL RACE", { x: 600, y: 752, size: 30, width: 600, fill: "#777" })}`,
  );
}

/** The e-badge: a medal, 800 × 800, earned or still in progress. */
export function badgeSvg(facts: KitFacts): string {
  const colour = facts.finished ? colourOf(facts.seed) : "#9e9e9e";
  // Clamped before scaling: 1.2 prints 100 and -0.1 prints 0.
  const percent = Math.round(Math.min(1, Math.max(0, facts.progress)) * 100);
  // The name sits below the medal, whose edge ends at y 710, so it keeps the dark default ink
  // instead of white.
  return frame(
    800,
    800,
    `<rect width="800" height="800" fill="#fff"/>
<circle cx="400" cy="380" r="330" fill="${colour}"/>
<circle cx="400" cy="380" r="290" fill="none" stroke="#fff" stroke-width="10" stroke-dasharray="4 14"/>
<circle cx="400" cy="380" r="250" fill="#fff" fill-opacity="0.12"/>
${line(facts.raceShortTitle || facts.raceTitle, { x: 400, y: 330, size: 110, width: 480, bold: true, fill: "#fff" })}
${line(facts.distanceText, { x: 400, y: 420, size: 64, width: 440, fill: "#fff" })}
${line(facts.finished ? "FINISHER" : `IN PROGRESS · ${percent}%`, { x: 400, y: 500, size: 48, width: 440, bold: true, fill: "#fff" })}
${line(facts.name, { x: 400, y: 770, size: 48, width: 720, bold: true })}`,
  );
}

/** The e-certificate, 1600 × 1130 (A4 across). */
export function certificateSvg(facts: KitFacts): string {
  const colour = colourOf(facts.seed);
  // An empty distance or time disappears along with its separator.
  const figures = [facts.distanceText, facts.timeText].filter(Boolean).join("   ·   ");
  return frame(
    1600,
    1130,
    `<rect width="1600" height="1130" fill="#fffdf7"/>
<rect x="40" y="40" width="1520" height="1050" fill="none" stroke="${colour}" stroke-width="14"/>
<rect x="70" y="70" width="1460" height="990" fill="none" stroke="${colour}" stroke-width="3"/>
${line("CERTIFICATE OF COMPLETION", { x: 800, y: 230, size: 92, width: 1300, bold: true, fill: colour })}
${line("This certifies that", { x: 800, y: 350, size: 44, width: 1200, fill: "#555" })}
${line(facts.name, { x: 800, y: 500, size: 130, width: 1300, bold: true })}
<line x1="300" y1="540" x2="1300" y2="540" stroke="${colour}" stroke-width="3"/>
${line("has completed", { x: 800, y: 630, size: 44, width: 1200, fill: "#555" })}
${line(facts.raceTitle, { x: 800, y: 740, size: 80, width: 1300, bold: true, fill: colour })}
${line(figures, { x: 800, y: 840, size: 60, width: 1200, bold: true })}
${line(`Finished on ${facts.finishDate}`, { x: 800, y: 930, size: 40, width: 1200, fill: "#555" })}
${line("RAVLO VIRTUAL RACE", { x: 800, y: 1020, size: 32, width: 600, fill: "#888" })}`,
  );
}

/**
 * The Record type makes the compiler demand a template for each new kind.
 */
const TEMPLATES: Record<KitKind, (facts: KitFacts) => string> = {
  ebib: bibSvg,
  ebadge: badgeSvg,
  ecertificate: certificateSvg,
};

/** The picture as PNG, drawn off the request thread with the bundled face only. */
export async function renderKit(kind: KitKind, facts: KitFacts, dataDir: string): Promise<Buffer> {
  // The SVG is built, and missing fonts are unpacked, synchronously before the drawing is handed
  // over; an error there rejects the promise. With system fonts off, the family name must match
  // the unpacked files. The white background fills the corners outside the bib's rounded card.
  const picture = await renderAsync(TEMPLATES[kind](facts), {
    font: {
      loadSystemFonts: false,
      fontFiles: kitFontFiles(dataDir),
      defaultFontFamily: KIT_FONT_FAMILY,
      sansSerifFamily: KIT_FONT_FAMILY,
    },
    background: "#ffffff",
  });
  return picture.asPng();
}
