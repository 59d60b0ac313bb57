import { Resvg } from "@resvg/resvg-js";
import { DEMO_ACTIVITIES } from "./demoHistory.ts";
import { shiftedTrack, trackOfLength } from "./tracks.ts";

const WIDTH = 390;
const HEIGHT = 300;
const PADDING = 40;
const pictures = new Map<string, Buffer>();

function render(svg: string): Buffer {
  return Buffer.from(
    new Resvg(svg, { fitTo: { mode: "original" }, font: { loadSystemFonts: false } }).render().asPng(),
  );
}

/** The route as a grey line on a light ground with its start and finish, north up. */
export function routeSvg(points: ReadonlyArray<{ lat: number; lon: number }>): string {
  const midLat = points.reduce((sum, p) => sum + p.lat, 0) / Math.max(1, points.length);
  const xScale = Math.cos((midLat * Math.PI) / 180);
  const xs = points.map((p) => p.lon * xScale);
  const ys = points.map((p) => -p.lat);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const spanX = Math.max(...xs) - minX || 1e-9;
  const spanY = Math.max(...ys) - minY || 1e-9;
  const scale = Math.min((WIDTH - 2 * PADDING) / spanX, (HEIGHT - 2 * PADDING) / spanY);
  const offX = (WIDTH - spanX * scale) / 2;
  const offY = (HEIGHT - spanY * scale) / 2;
  const at = (i: number) =>
    [offX + ((xs[i] ?? 0) - minX) * scale, offY + ((ys[i] ?? 0) - minY) * scale] as const;
  // One point in four is plenty at this size.
  const step = Math.max(1, Math.floor(points.length / 400));
  const path: string[] = [];
  for (let i = 0; i < points.length; i += step) {
    const [x, y] = at(i);
    path.push(`${path.length === 0 ? "M" : "L"}${x.toFixed(1)},${y.toFixed(1)}`);
  }
  const [sx, sy] = at(0);
  const [fx, fy] = at(points.length - 1);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
<rect width="100%" height="100%" fill="#eef1ec"/>
<path d="${path.join(" ")}" fill="none" stroke="#808080" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>
<circle cx="${sx.toFixed(1)}" cy="${sy.toFixed(1)}" r="7" fill="#2ea043" stroke="#fff" stroke-width="2"/>
<circle cx="${fx.toFixed(1)}" cy="${fy.toFixed(1)}" r="7" fill="#d63031" stroke="#fff" stroke-width="2"/>
</svg>`;
}

/** A made-up selfie: a sunny sky, a hill and a runner's figure, in one of a few colours. */
export function selfieSvg(variant: number): string {
  const skies = ["#8ecae6", "#ffb703", "#bde0fe", "#f4a261"];
  const shirts = ["#aa1c1c", "#219ebc", "#2a9d8f", "#6d597a"];
  const sky = skies[variant % skies.length];
  const shirt = shirts[variant % shirts.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="250" height="250">
<rect width="250" height="250" fill="${sky}"/>
<circle cx="200" cy="55" r="28" fill="#fff3b0"/>
<path d="M0 190 Q90 120 250 180 L250 250 L0 250 Z" fill="#52b788"/>
<circle cx="125" cy="92" r="26" fill="#e0a47a"/>
<path d="M80 250 Q84 140 125 132 Q166 140 170 250 Z" fill="${shirt}"/>
</svg>`;
}

/** The picture of a demo run of `km` along the real track (see `trackOfLength`). */
export function demoRoutePicture(km: number): string {
  return `/history/demo/route-km-${km}.png`;
}

/**
 * A picture of the demo history by its file name: "route-<slug>.png" for a demo activity's route,
 * "route-km-<km>.png" for a demo race run, "selfie-<n>.png" for a demo selfie. Anything else is null.
 */
export async function demoPicture(name: string): Promise<Buffer | null> {
  const known = pictures.get(name);
  if (known) return known;
  let svg: string | null = null;
  const route = /^route-([a-z0-9-]+)\.png$/.exec(name);
  const selfie = /^selfie-([1-4])\.png$/.exec(name);
  // At most 20.9 km in tenths: a bounded set of pictures to keep.
  const length = /^route-km-([1-9]|1\d|20)((?:\.\d)?)\.png$/.exec(name);
  if (length) {
    svg = routeSvg(trackOfLength("run", Number(`${length[1]}${length[2]}`), 0));
  } else if (route) {
    const activity = DEMO_ACTIVITIES.find((a) => a.slug === route[1]);
    if (activity)
      svg = routeSvg(shiftedTrack(activity.track, { from: activity.from, to: activity.to, startSeconds: 0 }));
  } else if (selfie) {
    svg = selfieSvg(Number(selfie[1]) - 1);
  }
  if (svg === null) return null;
  const png = render(svg);
  pictures.set(name, png);
  return png;
}
