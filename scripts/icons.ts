// `npx tsx scripts/icons.ts`: renders the app icons (public/icons/*.png) from the SVG drawings here.
// The PNGs are committed; run this again after changing a drawing.
import { writeFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";

/** A runner's stride over a red disc: the app's mark. `inset` leaves room for a maskable crop. */
function appIcon(inset: number): string {
  const s = 512;
  const r = s / 2 - inset;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s} ${s}" role="img" aria-label="Ravlo">
  <title>Ravlo</title>
  <rect width="${s}" height="${s}" fill="${inset > 0 ? "#aa1c1c" : "none"}"/>
  <circle cx="256" cy="256" r="${r}" fill="#aa1c1c"/>
  <g transform="translate(256 256) scale(${(r / 240).toFixed(3)}) translate(-256 -256)">
    <path d="M96 360 C180 300 250 300 330 250 S430 150 440 120" stroke="#ffdd57" stroke-width="34" fill="none" stroke-linecap="round"/>
    <circle cx="300" cy="150" r="36" fill="#fff"/>
    <path d="M230 250 l50 -60 l60 40 l-30 70 l50 60" stroke="#fff" stroke-width="30" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M280 190 l-70 20 l-40 50" stroke="#fff" stroke-width="26" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M310 300 l-80 30 l-40 60" stroke="#fff" stroke-width="28" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</svg>`;
}

/** The status-bar badge: a white silhouette on transparency. */
const badge = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
  <circle cx="56" cy="22" r="9" fill="#fff"/>
  <path d="M42 48 l10 -12 l12 8 l-6 14 l10 12 M52 36 l-14 4 l-8 10 M58 58 l-16 6 l-8 12" stroke="#fff" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

const out = new URL("../public/icons/", import.meta.url);
const png = (svg: string, size: number) =>
  new Resvg(svg, { fitTo: { mode: "width", value: size } }).render().asPng();

writeFileSync(new URL("icon.svg", out), appIcon(0));
writeFileSync(new URL("icon-192.png", out), png(appIcon(0), 192));
writeFileSync(new URL("icon-512.png", out), png(appIcon(0), 512));
writeFileSync(new URL("maskable-512.png", out), png(appIcon(56), 512));
writeFileSync(new URL("apple-touch-icon.png", out), png(appIcon(40), 180));
writeFileSync(new URL("badge-96.png", out), png(badge, 96));
console.log("icons written to public/icons/");
