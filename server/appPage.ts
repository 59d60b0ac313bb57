import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";

/** How long the page read from disk is served before its file is looked at again. */
const RECHECK_MS = 1_000;

interface Page {
  body: Buffer;
  etag: string;
  modified: string;
  checkedAt: number;
  mtimeMs: number;
}

/**
 * The app's own page (`index.html` of the built app) from memory: every address of the app gets
 * it, and reading and streaming the file per request made a static page slower than an API read.
 * A new build is picked up within a second.
 */
export function appPage(appDir: string) {
  const file = join(appDir, "index.html");
  let page: Page | null = null;
  let loading: Promise<Page | null> | null = null;

  const load = async (): Promise<Page | null> => {
    try {
      const info = await stat(file);
      if (page && page.mtimeMs === info.mtimeMs) {
        page.checkedAt = Date.now();
        return page;
      }
      const body = await readFile(file);
      page = {
        body,
        etag: `"${createHash("sha1").update(body).digest("base64url")}"`,
        modified: info.mtime.toUTCString(),
        checkedAt: Date.now(),
        mtimeMs: info.mtimeMs,
      };
    } catch {
      page = null;
    }
    return page;
  };

  const current = async (): Promise<Page | null> => {
    if (page && Date.now() - page.checkedAt < RECHECK_MS) return page;
    loading ??= load().finally(() => {
      loading = null;
    });
    return loading;
  };

  return {
    /** Whether the build has a page to serve. */
    exists: async () => (await current()) !== null,
    /** Sends the page, or a 304 to a browser that holds this version; false when there is none. */
    async send(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
      const shown = await current();
      if (!shown) return false;
      reply
        .type("text/html; charset=utf-8")
        // Always revalidated: a new build must reach the next start of the app.
        .header("cache-control", "no-cache")
        .header("etag", shown.etag)
        .header("last-modified", shown.modified)
        .header("vary", "accept-encoding");
      if (request.headers["if-none-match"] === shown.etag) {
        reply.code(304).send();
      } else {
        reply.send(shown.body);
      }
      return true;
    },
  };
}

export type AppPage = ReturnType<typeof appPage>;
