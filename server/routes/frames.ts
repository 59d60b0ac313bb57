/*
 * Answers a signed-in user with the names and picture addresses of one race's frames, and serves
 * the pictures themselves without a token. The addresses in the list lead to the second route,
 * which looks the frame up by the name in the path. A frame stored only as SVG is drawn on its
 * first request and saved, so later requests send the stored PNG.
 */
import { Resvg } from "@resvg/resvg-js";
import type { RoutePlugin } from "../context.ts";
import { createFrames } from "../db/frames.ts";
import { createRaces } from "../db/races.ts";

const PICTURE_PATH = "/twibbon/";

/** A frame's drawing as a transparent 1000 × 1000 PNG. */
export function framePng(svg: string): Buffer {
  // Scaling fixes the width only; the height follows the drawing's proportions, so a square
  // drawing comes out at 1000 × 1000.
  const picture = new Resvg(svg, {
    fitTo: { mode: "width", value: 1000 },
    font: { loadSystemFonts: true, defaultFontFamily: "DejaVu Sans" },
  }).render();
  return picture.asPng();
}

/** The race frames: the list a race offers, and each frame's picture. */
export default (async (app, ctx) => {
  const frames = createFrames(ctx.db);
  const races = createRaces(ctx.db);

  app.get("/profile/twibbon", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const query = request.query as Record<string, unknown>;
    const text = typeof query.race_id === "string" ? query.race_id.trim() : "";
    // At most nine digits, so the number stays exact and below the 32-bit integer limit.
    if (!/^\d{1,9}$/.test(text)) return ctx.fail(reply, 400, "race_id must be a race id");
    const raceId = Number(text);
    if (!(await races.byId(raceId))) return ctx.fail(reply, 404, "Race not found");
    const origin = ctx.settings.publicUrl;
    return ctx.ok(reply, {
      twibbon_data: (await frames.ofRace(raceId)).map((frame) => ({
        twibbon_name: frame.twibbon_name,
        twibbon_url: `${origin}${PICTURE_PATH}${encodeURIComponent(frame.twibbon_name)}.png`,
      })),
    });
  });

  // Public like the bucket's pictures; CORS lets an app on another origin paint it on a canvas.
  app.get(`${PICTURE_PATH}:file`, async (request, reply) => {
    const file = (request.params as { file: string }).file;
    // Without the .png ending the name is empty, and the answer is 404 with no lookup.
    const name = file.endsWith(".png") ? file.slice(0, -4) : "";
    const stored = name === "" ? null : await frames.picture(name);
    if (!stored) return ctx.fail(reply, 404, "Frame not found");
    let png = stored.png;
    if (!png && stored.svg) {
      png = framePng(stored.svg);
      await frames.storePng(name, png);
    }
    return reply
      .header("content-type", "image/png")
      .header("cache-control", "public, max-age=86400")
      .header("access-control-allow-origin", "*")
      .send(png);
  });
}) satisfies RoutePlugin;
