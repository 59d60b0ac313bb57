/*
 * Drives the in-app window through a fake browser window, so no real pop-up or timer is involved.
 * The fake records what is opened and holds the polling callback, which a test runs by hand.
 * Closing is simulated by setting the pop-up's closed flag, and the code under test notices it at
 * the next tick.
 */
import { describe, expect, it } from "vitest";
import { WebBrowser } from "./WebBrowser.ts";

/** A window whose open() and interval timers the test drives. */
function fakeWindow(popupOrNull: "popup" | "blocked") {
  const opened: Array<{ url: string; features: string }> = [];
  const popup = {
    closed: false,
    opener: {} as unknown,
    location: { href: "about:blank" },
    close() {
      this.closed = true;
    },
  };
  let tick: (() => void) | null = null;
  const win = {
    location: { origin: "http://app.test" },
    // Records blocked attempts too; an address other than the blank page gets null, as open() with
    // noopener answers.
    open(url: string, _target: string, features: string) {
      opened.push({ url, features });
      return popupOrNull === "popup" && url === "about:blank" ? popup : null;
    },
    // Keeps the callback and ignores the delay, so one tick() stands for one poll.
    setInterval(callback: () => void) {
      tick = callback;
      return 1;
    },
    clearInterval() {
      tick = null;
    },
  };
  return {
    win: win as unknown as Window,
    opened,
    popup,
    tick: () => tick?.(),
    watching: () => tick !== null,
  };
}

describe("in-app browser on the web", () => {
  it("opens a blank pop-up at once, cuts its opener, shows the address later and resolves when it closes", async () => {
    const t = fakeWindow("popup");
    const window = new WebBrowser(t.win).beginInApp();
    expect(t.opened).toEqual([{ url: "about:blank", features: "popup,width=480,height=760" }]);
    expect(t.popup.opener).toBeNull();
    let done = false;
    const shown = window.show("http://app.test/standin/strava/oauth/authorize?state=s").then(() => {
      done = true;
    });
    expect(t.popup.location.href).toBe("http://app.test/standin/strava/oauth/authorize?state=s");
    t.tick();
    // Lets pending promise callbacks run, so an early resolve would show up as done.
    await Promise.resolve();
    expect(done).toBe(false);
    t.popup.closed = true;
    t.tick();
    await shown;
    expect(done).toBe(true);
    expect(t.watching()).toBe(false);
  });

  it("a blocked pop-up falls back to a plain new tab; cancel closes a started one; one closed early stays closed", async () => {
    const blocked = fakeWindow("blocked");
    await new WebBrowser(blocked.win).beginInApp().show("http://app.test/x");
    // The last entry is checked because the refused blank pop-up was recorded first.
    expect(blocked.opened.at(-1)).toEqual({ url: "http://app.test/x", features: "noopener" });

    const t = fakeWindow("popup");
    new WebBrowser(t.win).beginInApp().cancel();
    expect(t.popup.closed).toBe(true);

    // Closed by the user before the address came: nothing else opens.
    const early = fakeWindow("popup");
    const window = new WebBrowser(early.win).beginInApp();
    early.popup.closed = true;
    await window.show("http://app.test/late");
    // The single entry is the blank pop-up from beginInApp().
    expect(early.opened).toHaveLength(1);
    expect(early.popup.location.href).toBe("about:blank");
  });
});
