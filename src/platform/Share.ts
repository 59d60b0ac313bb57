export interface ShareOptions {
  title?: string;
  message?: string;
  url?: string;
  /** A picture to share as a file, given as a data URI ("data:image/png;base64,..."). */
  picture?: string;
}

/** The share sheet. Resolves false when dismissed, unavailable or unable to carry what was given. */
export interface Share {
  share(options: ShareOptions): Promise<boolean>;
  /** False when this device has no share sheet that can carry what is given (a desktop browser, plain http). */
  canShare(options: ShareOptions): boolean;
}
