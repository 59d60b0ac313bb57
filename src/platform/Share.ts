/** The share sheet. Resolves false when dismissed or unavailable. */
export interface Share {
  share(options: { title?: string; message?: string; url?: string }): Promise<boolean>;
}
