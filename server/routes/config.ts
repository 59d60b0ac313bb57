import type { RoutePlugin } from "../context.ts";

/**
 * GET /config/remote, no token: the remote configuration as one flat object (no envelope):
 *   { "quickrun_enabled": 1, "quickrun_disable_message": "", "sync_firebase": true }
 * Set by RAVLO_QUICKRUN_ENABLED (1/0), RAVLO_QUICKRUN_DISABLE_MESSAGE and RAVLO_SYNC_FIREBASE (true/false).
 */
export default (async (app, ctx) => {
  app.get("/config/remote", (_request, reply) => {
    reply.header("cache-control", "no-store");
    return reply.send({ ...ctx.settings.remoteConfig });
  });
}) satisfies RoutePlugin;
