import { existsSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import { captchaKeys } from "../account/captcha.ts";
import { appPage } from "../appPage.ts";
import type { RoutePlugin } from "../context.ts";
import { termsPage } from "../site/pages.ts";

const ROBOTS = `User-agent: *
Disallow: /site/captcha
Disallow: /site/verify
Disallow: /site/mailsink
Allow: /site/
Allow: /app/
Disallow: /
`;

function absolute(origin: string, value: string): string {
  return value.startsWith("/") ? `${origin}${value}` : value;
}

/** The built app under /app/, its settings, and the site pages the app opens under /site/. */
export default (async (app, ctx) => {
  app.get("/", (_request, reply) => reply.redirect("/app/"));

  // Coordinates only: the app gets its upload keys per user from GET /storage-credentials.
  app.get("/app/settings.json", (_request, reply) => {
    const origin = ctx.settings.publicUrl;
    const storage = ctx.settings.storage;
    const publicUrl = absolute(origin, storage.publicUrl);
    reply.header("cache-control", "no-store");
    return reply.send({
      baseUrl: origin,
      s3Endpoint: absolute(origin, storage.endpoint),
      s3Bucket: storage.bucket,
      s3Region: storage.region,
      s3PublicBaseUrl: publicUrl && !publicUrl.endsWith("/") ? `${publicUrl}/` : publicUrl,
      webUrl: `${origin}/site`,
      shopUrl: `${origin}/site/shop`,
      // Public: the captcha page takes it; the captcha's secret never leaves the server.
      captchaSiteKey: captchaKeys(ctx.settings.jwtSecret, ctx.settings.captchaSiteKey).siteKey,
      placeholderImage: `${origin}/site/art/placeholder.svg`,
      cameraEffectLinks: [`${origin}/site/camera-effect/front`, `${origin}/site/camera-effect/back`],
      mapTileUrl: ctx.settings.map.tileUrl,
      mapAttribution: ctx.settings.map.attribution,
      // Empty: the app holds the server's push stream instead of a browser push subscription.
      pushVapidPublicKey: ctx.settings.webPush?.publicKey ?? "",
    });
  });

  // Crawlers may read the site's pages and the app's shell; the API, the stand-ins and the test
  // helpers under /site/ (captcha, e-mail check, mail sink) are no pages to find.
  app.get("/robots.txt", (_request, reply) => reply.type("text/plain; charset=utf-8").send(ROBOTS));

  app.get("/site/termsandconditions", (_request, reply) =>
    reply.type("text/html; charset=utf-8").send(termsPage()),
  );

  const appDir = ctx.settings.appDir ? resolve(ctx.settings.appDir) : null;
  if (appDir && existsSync(appDir)) {
    // Deep routes of the app (reloads) fall back to its page in the not-found handler of app.ts.
    const assetsDir = `${join(appDir, "assets")}${sep}`;
    const page = appPage(appDir);
    app.get("/app/", async (request, reply) => {
      if (!(await page.send(request, reply))) ctx.fail(reply, 404, "The app is not built");
      return reply;
    });
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/app/",
      wildcard: true,
      decorateReply: false,
      // Source maps stay on the build machine: they would hand out the whole source.
      allowedPath: (path) => !path.endsWith(".map"),
      // the build writes .br and .gz copies next to each file (scripts/precompress.ts)
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader("vary", "accept-encoding");
        // names under assets/ carry a hash of their content: a new build gives new names
        res.setHeader(
          "cache-control",
          path.startsWith(assetsDir) ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
    // Browsers ask for it at the root for every page without an icon of its own (the site pages).
    app.get("/favicon.ico", (_request, reply) => reply.redirect("/app/icons/icon-192.png"));
  } else {
    app.get("/app/", (_request, reply) =>
      ctx.fail(reply, 404, "The app is not built", {
        additional_message: "Run `npx vite build`, then restart.",
      }),
    );
  }
}) satisfies RoutePlugin;
