/**
 * Web pages: the embedded view (a screen shows the page), the in-app browser,
 * and handing a link to the phone.
 */
export interface Browser {
  /** Whether an in-app browser can be opened here (else pages go to the system browser). */
  inAppAvailable(): boolean;
  /**
   * Starts an in-app browser at once, before its address is known: call it in the press itself
   * (a web page may open a window only then; after a request it would be blocked as a pop-up).
   */
  beginInApp(): InAppWindow;
  /** Shows `url` in an in-app browser; resolves when the user has closed it. */
  openInApp(url: string): Promise<void>;
  openExternal(url: string): Promise<boolean>;
  canOpen(url: string): Promise<boolean>;
  /** A new embedded view showing `url`; its screen draws it and closes it when it goes. */
  embed(url: string): EmbeddedView;
}

/** An in-app browser that was started on a press. */
export interface InAppWindow {
  /** Shows the address (its close button in the "cancel" style); resolves once the user closed it. */
  show(url: string): Promise<void>;
  /** Closes a window that is not needed after all (no address could be had). */
  cancel(): void;
}

export interface EmbeddedViewState {
  /** The address shown, once the first page has loaded; null before, and for a page we cannot read. */
  url: string | null;
  /** Whether the view's own history has a page to go back to. */
  canGoBack: boolean;
}

/**
 * One embedded browser view with its own history. The history belongs to the view, not to the
 * app's window, so going back inside the page never competes with the app's back key.
 */
export interface EmbeddedView {
  getState(): EmbeddedViewState;
  subscribe(listener: (state: EmbeddedViewState) => void): () => void;
  /** Shows a new address in place of the whole history (say, once the token is known). */
  reset(url: string): void;
  /** The address the view shows, or is about to show. */
  readonly address: string;
  /** One page back; false when there is none. */
  goBack(): boolean;
  /**
   * Hands the view its drawing surface (the web adapter takes an iframe element); the
   * returned function detaches it.
   */
  attach(surface: unknown): () => void;
  close(): void;
}
