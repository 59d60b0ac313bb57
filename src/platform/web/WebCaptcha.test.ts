// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { MemoryBackButton } from "../memory/MemoryBackButton.ts";
import { captchaTokenOf, WebCaptcha } from "./WebCaptcha.ts";

describe("WebCaptcha", () => {
  it.each([
    [{ type: "ravlo-captcha", token: "abc_DEF-123" }, "abc_DEF-123"],
    [{ type: "ravlo-captcha", token: "" }, null],
    [{ type: "ravlo-captcha", token: "<script>" }, null],
    [{ type: "other", token: "abc" }, null],
    ["abc", null],
    [null, null],
  ])("reads %j as %j", (data, expected) => {
    // An empty token fails the length rule of 1 to 100 characters, and < and > fall outside the
    // permitted letters, digits, _ and -.
    expect(captchaTokenOf(data)).toBe(expected);
  });

  it("takes the token only from its own frame at the page's origin; cancel gives null", async () => {
    const back = new MemoryBackButton();
    const captcha = new WebCaptcha(`${window.location.origin}/site`, back);
    const solving = captcha.solve("K".repeat(40));
    // The frame can be found before the promise settles because solve() builds the overlay
    // synchronously.
    const frame = document.querySelector("iframe.rv-captcha__frame") as HTMLIFrameElement;
    expect(frame.src).toBe(`${window.location.origin}/site/captcha?sitekey=${"K".repeat(40)}`);
    const post = (source: Window | null, origin: string, token: string) =>
      window.dispatchEvent(
        new MessageEvent("message", { data: { type: "ravlo-captcha", token }, origin, source }),
      );
    // The first message has the wrong source and the second the wrong origin; had either been
    // accepted, the promise would have settled with its token, since the first result wins.
    post(window, window.location.origin, "from-the-page-itself");
    post(frame.contentWindow, "http://elsewhere.test", "from-another-origin");
    post(frame.contentWindow, window.location.origin, "the-real-one");
    expect(await solving).toBe("the-real-one");
    expect(document.querySelector(".rv-captcha")).toBeNull();

    const cancelled = captcha.solve("K".repeat(40));
    // The open challenge registered a back handler that consumes the press and settles with null.
    expect(back.press()).toBe(true);
    expect(await cancelled).toBeNull();
  });
});
