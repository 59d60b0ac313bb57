import type { Clipboard } from "../Clipboard.ts";

/**
 * The asynchronous clipboard where the page is a secure one; else the older copy command on a
 * selected, hidden text field (a phone on the network opens the app over plain http).
 */
export class WebClipboard implements Clipboard {
  async copy(text: string): Promise<boolean> {
    try {
      if (navigator.clipboard && window.isSecureContext) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // refused (no permission, page not focused): try the copy command
    }
    const field = document.createElement("textarea");
    field.value = text;
    field.setAttribute("readonly", "");
    field.style.position = "fixed";
    field.style.opacity = "0";
    document.body.append(field);
    field.select();
    try {
      return document.execCommand("copy");
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }
}
