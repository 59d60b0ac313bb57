import type { BackButton } from "../BackButton.ts";
import type { Captcha } from "../Captcha.ts";

/** What our captcha page posts to the app that framed it once the challenge is passed. */
export function captchaTokenOf(data: unknown): string | null {
  if (typeof data !== "object" || data === null) return null;
  const { type, token } = data as { type?: unknown; token?: unknown };
  return type === "ravlo-captcha" && typeof token === "string" && /^[A-Za-z0-9_-]{1,100}$/.test(token)
    ? token
    : null;
}

/**
 * The server's captcha page in an overlay. The token is taken only from a message whose sender
 * is that very frame and whose origin is the captcha page's, so no other page or frame can slip
 * one in. Cancel, the back key or a new challenge end the open one with null.
 */
export class WebCaptcha implements Captcha {
  readonly #pageBase: string;
  readonly #backButton: BackButton;
  readonly #doc: Document;
  #cancelOpen: (() => void) | null = null;

  constructor(pageBase: string, backButton: BackButton, doc: Document = document) {
    this.#pageBase = pageBase.replace(/\/+$/, "");
    this.#backButton = backButton;
    this.#doc = doc;
  }

  solve(siteKey: string): Promise<string | null> {
    this.#cancelOpen?.();
    const win = this.#doc.defaultView;
    let origin: string;
    try {
      origin = new URL(this.#pageBase).origin;
    } catch {
      return Promise.resolve(null);
    }
    if (!win) return Promise.resolve(null);
    return new Promise((resolve) => {
      const overlay = this.#doc.createElement("div");
      overlay.className = "rv-captcha";
      overlay.dataset.testid = "captcha-overlay";
      const box = this.#doc.createElement("div");
      box.className = "rv-captcha__box";
      const frame = this.#doc.createElement("iframe");
      frame.className = "rv-captcha__frame";
      frame.title = "Captcha";
      frame.src = `${this.#pageBase}/captcha?sitekey=${encodeURIComponent(siteKey)}`;
      const cancel = this.#doc.createElement("button");
      cancel.type = "button";
      cancel.className = "rv-captcha__cancel";
      cancel.textContent = "Cancel";
      cancel.dataset.testid = "captcha-cancel";
      box.append(frame, cancel);
      overlay.append(box);

      let done = false;
      const finish = (token: string | null) => {
        if (done) return;
        done = true;
        win.removeEventListener("message", onMessage);
        removeBack();
        overlay.remove();
        if (this.#cancelOpen === cancelThis) this.#cancelOpen = null;
        resolve(token);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow || event.origin !== origin) return;
        const token = captchaTokenOf(event.data);
        if (token) finish(token);
      };
      const cancelThis = () => finish(null);
      const removeBack = this.#backButton.addHandler(() => {
        finish(null);
        return true;
      });
      win.addEventListener("message", onMessage);
      cancel.addEventListener("click", cancelThis);
      this.#cancelOpen = cancelThis;
      this.#doc.body.append(overlay);
    });
  }
}
