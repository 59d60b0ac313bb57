import type { Share, ShareOptions } from "../Share.ts";

interface ShareData {
  title?: string;
  text?: string;
  url?: string;
  files?: File[];
}

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/** A `File` of a Base64 data URI, or null when the text is not one. */
export function fileOfDataUri(uri: string, baseName = "picture"): File | null {
  const match = /^data:([\w.+-]+\/[\w.+-]+)(?:;[\w=.+-]+)*;base64,(.*)$/s.exec(uri);
  if (!match?.[1] || match[2] === undefined) return null;
  let binary: string;
  try {
    binary = atob(match[2].replace(/\s+/g, ""));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const type = match[1];
  const extension = type.split("/")[1]?.replace("jpeg", "jpg").replace(/\+.*$/, "") ?? "bin";
  return new File([bytes], `${baseName}.${extension}`, { type });
}

/** The Web Share sheet where the browser has one; a picture goes as a file where files can be shared. */
export class WebShare implements Share {
  readonly #navigator: ShareNavigator;

  constructor(nav: ShareNavigator = navigator) {
    this.#navigator = nav;
  }

  canShare(options: ShareOptions): boolean {
    if (!this.#navigator.share) return false;
    if (options.picture === undefined) return true;
    const file = fileOfDataUri(options.picture, "ravlo");
    return file !== null && this.#navigator.canShare?.({ files: [file] }) === true;
  }

  async share(options: ShareOptions): Promise<boolean> {
    if (!this.#navigator.share) return false;
    const data: ShareData = {};
    if (options.title !== undefined) data.title = options.title;
    if (options.message !== undefined) data.text = options.message;
    if (options.url !== undefined) data.url = options.url;
    if (options.picture !== undefined) {
      const file = fileOfDataUri(options.picture, "ravlo");
      // A browser that cannot share files cannot share the picture: say so instead of sharing less.
      if (!file || !this.#navigator.canShare?.({ files: [file] })) return false;
      data.files = [file];
    }
    try {
      await this.#navigator.share(data);
      return true;
    } catch {
      return false; // dismissed, or not allowed without a user gesture
    }
  }
}
