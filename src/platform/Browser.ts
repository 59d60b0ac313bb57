/**
 * Web pages: the embedded view (a screen shows the page), the in-app browser,
 * and handing a link to the phone.
 */
export interface Browser {
  openInApp(url: string): Promise<void>;
  openExternal(url: string): Promise<boolean>;
  canOpen(url: string): Promise<boolean>;
}
