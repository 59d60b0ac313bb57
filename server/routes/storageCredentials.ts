import type { RoutePlugin } from "../context.ts";

/**
 * GET /storage-credentials, token required: short-lived keys with which the signed-in user's app
 * uploads pictures to the bucket and deletes its own again. The bucket's master keys never leave
 * the server.
 *   200 { data: { message: "success", additional_message: "", accessKeyId, secretAccessKey,
 *                 sessionToken, expiration (ISO 8601) } }
 *   401 the usual envelope without a valid token; 503 when the configured store takes no such keys.
 */
export default (async (app, ctx) => {
  app.get("/storage-credentials", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    reply.header("cache-control", "no-store");
    const issuer = ctx.settings.storage.temporaryCredentials;
    if (!issuer) {
      return ctx.fail(reply, 503, "Uploads are not available", {
        additional_message: "The picture store of this server takes no temporary keys.",
      });
    }
    return ctx.ok(reply, { ...issuer.issue(user.user_id, user.session_epoch) });
  });
}) satisfies RoutePlugin;
