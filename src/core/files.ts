import type { FileEncoding, FileResult, Files } from "../platform/Files.ts";
import type { Gallery } from "../platform/Gallery.ts";
import type { Permissions } from "../platform/Permissions.ts";
import { generateFilename } from "./calc.ts";
import type { Config } from "./config.ts";

/** Writes a file into a directory, creating the directory when missing. Gives the full path. */
export async function writeFile(
  files: Files,
  fileName: string,
  directory: string,
  contents: string,
  encoding: FileEncoding = "utf8",
): Promise<FileResult<string>> {
  const dir = directory.endsWith("/") ? directory : `${directory}/`;
  if (!(await files.exists(dir))) {
    const made = await files.mkdir(dir);
    if (!made.ok) return made;
  }
  const path = `${dir}${fileName}`;
  const written = await files.write(path, contents, encoding);
  return written.ok ? { ok: true, value: path } : written;
}

export const STORAGE_PERMISSION_RATIONALE = {
  title: "Ravlo App Storage Permission",
  message: "Ravlo App needs access to your storage.",
  buttonNeutral: "Ask Me Later",
  buttonNegative: "Cancel",
  buttonPositive: "OK",
} as const;

export interface DownloadContext {
  platform: {
    files: Files;
    gallery: Gallery;
    permissions: Permissions;
    random: { next(): number };
    clock: { now(): number };
  };
  config: Pick<Config, "DIR_HOME">;
}

/**
 * Saves a picture (a PNG or JPEG data URL, or a web address) to the gallery. Gives "success", or
 * the platform's error for the caller to report.
 */
export async function downloadImage(ctx: DownloadContext, source: string): Promise<FileResult<"success">> {
  const { files, gallery, permissions } = ctx.platform;
  const extension = source.includes("data:image/jpeg;base64") ? ".jpg" : ".png";
  const directory = `${ctx.config.DIR_HOME}/Pictures`;
  const path = `${directory}/${generateFilename(ctx.platform)}${extension}`;
  // The answer is not examined: a refusal shows up as a failure of a later step.
  await permissions.request("storage", STORAGE_PERMISSION_RATIONALE);
  if (!(await files.exists(directory))) {
    const made = await files.mkdir(directory);
    if (!made.ok) return made;
  }
  const stored = source.includes("base64")
    ? await files.write(
        path,
        source.replace("data:image/png;base64,", "").replace("data:image/jpeg;base64,", ""),
        "base64",
      )
    : await files.download(source, path);
  if (!stored.ok) return stored;
  const saved = await gallery.save(path);
  return saved.ok ? { ok: true, value: "success" } : saved;
}
