import type { RoutePlugin } from "../context.ts";
import { createGeofences } from "../db/geofences.ts";

/**
 * GET /geofence/active, no token: the body is the JSON array itself (no envelope) of
 * { identifier, latitude, longitude, radius, entry_message, exit_message, dot_color, outline_color }.
 */
export default (async (app, ctx) => {
  const geofences = createGeofences(ctx.db);
  app.get("/geofence/active", async (_request, reply) => reply.send(await geofences.active()));
}) satisfies RoutePlugin;
