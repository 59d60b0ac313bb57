/*
 * Runs writeFile and downloadImage against the in-memory platform, then checks both the returned
 * result and what ended up in the platform's files or gallery. Each test builds its own platform
 * and sets up the files or failures it needs.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { MemoryGallery } from "../platform/memory/MemoryMedia.ts";
import { downloadImage, writeFile } from "./files.ts";

describe("writeFile", () => {
  it("writes to the same file with and without a trailing / and creates the directory", async () => {
    const { files } = createMemoryPlatform();
    const first = await writeFile(files, "a.txt", "/memory/documents/new", "one");
    const second = await writeFile(files, "a.txt", "/memory/documents/new/", "two");
    expect(first).toEqual({ ok: true, value: "/memory/documents/new/a.txt" });
    expect(second).toEqual(first);
    // Contents are held as base64, hence atob. A missing entry becomes an empty string, which
    // fails the comparison.
    expect(atob(files.files.get("/memory/documents/new/a.txt") ?? "")).toBe("two");
  });

  it("gives the failure of a step instead of a path", async () => {
    const { files } = createMemoryPlatform();
    // writeFile returns a failed mkdir or write unchanged, so the expected result is the same
    // whichever step takes this failure.
    files.failNext.push("disk full");
    expect(await writeFile(files, "a.txt", "/memory/documents/other", "x")).toEqual({
      ok: false,
      error: "disk full",
    });
  });
});

describe("downloadImage", () => {
  function context() {
    const platform = createMemoryPlatform();
    // The gallery shares the platform's files because downloadImage writes the picture first and
    // then passes only its path to gallery.save.
    const gallery = new MemoryGallery(platform.files);
    return {
      platform: { ...platform, gallery },
      files: platform.files,
      gallery,
      config: { DIR_HOME: "/memory/documents/ravlo" },
    };
  }

  // The extension depends only on the JPEG data URL marker, so the web address is saved as .png
  // although it ends in .jpeg.
  it.each([
    ["a JPEG data URL", "data:image/jpeg;base64,/9j/AA==", ".jpg", "/9j/AA=="],
    ["a PNG data URL", "data:image/png;base64,iVBORw==", ".png", "iVBORw=="],
    ["a web address", "https://bucket.test/a.jpeg", ".png", "d2Vi"],
  ])("saves %s to the gallery under a %s name", async (_name, source, extension, stored) => {
    const ctx = context();
    ctx.files.web.set("https://bucket.test/a.jpeg", "d2Vi");
    expect(await downloadImage(ctx, source)).toEqual({ ok: true, value: "success" });
    const [path] = ctx.gallery.saved;
    expect(path?.startsWith("/memory/documents/ravlo/Pictures/")).toBe(true);
    expect(path?.endsWith(extension)).toBe(true);
    expect(ctx.files.files.get(path ?? "")).toBe(stored);
    expect(ctx.platform.permissions.requests[0]?.rationale?.title).toBe("Ravlo App Storage Permission");
  });

  it("fails with the platform's error and saves nothing when the download fails", async () => {
    const ctx = context();
    // Nothing is registered under this address, so the download fails and downloadImage returns
    // before gallery.save.
    const outcome = await downloadImage(ctx, "https://bucket.test/missing.png");
    expect(outcome.ok).toBe(false);
    expect(ctx.gallery.saved).toEqual([]);
  });
});
