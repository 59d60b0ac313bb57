/*
 * Drives LiveLink against a scripted server: share, share again, stop, a refusal, and a request
 * that gets no answer. The first test is one story whose steps depend on their order, since the
 * address kept by the first share spares the second one a request, and stop clears it so that the
 * last share has to ask again.
 */
import { describe, expect, it } from "vitest";
import { LIVE_TEXTS, LiveLink } from "./LiveLink.ts";
import { recordingContext, ScriptedHttp } from "./testContext.ts";

const URL = "http://127.0.0.1:8080/live/AAAAAAAAAAAAAAAAAAAAAA";

describe("a live link", () => {
  it("asks once for the session's address, shares it, shows it where nothing can share, and stops", async () => {
    let refuse = false;
    // The script reads refuse at each request, so setting it later changes the answers for a link
    // that already exists.
    const http = new ScriptedHttp((request) =>
      refuse
        ? {
            status: 429,
            body: { data: { message: "This run has been shared too many times; stop sharing first" } },
          }
        : request.url.endsWith("/live/share")
          ? { status: 200, body: { data: { message: "success", url: URL } } }
          : { status: 200, body: { data: { message: "success", stopped: 1 } } },
    );
    const { ctx, platform } = recordingContext({ http });
    let mirrored = 0;
    // Counts the calls to beforeShare, which must run once for the first share.
    const link = new LiveLink(ctx, { session: () => "session-1", beforeShare: () => mirrored++ });
    await link.share();
    expect(mirrored).toBe(1);
    expect(http.requests[0]).toMatchObject({ method: "POST", json: { session: "session-1" } });
    expect(http.requests[0]?.headers?.token).toBeTruthy();
    expect(platform.share.shared.at(-1)).toMatchObject({ url: URL });
    expect(link.state).toMatchObject({ url: URL, showAddress: false, busy: false });

    // Shared again where the device has no share sheet: the same address, shown to copy.
    platform.share.available = false;
    await link.share();
    expect(http.requests).toHaveLength(1);
    expect(link.state.showAddress).toBe(true);

    await link.stop();
    expect(http.requests[1]?.url).toMatch(/\/live\/stop$/);
    expect(link.state).toMatchObject({ url: "", showAddress: false });

    // The server's refusal is said as it is, and nothing counts as shared.
    refuse = true;
    // A status of 400 or more with a text message puts that message in the error; the general text
    // is kept for other failures.
    await link.share();
    expect(link.state).toMatchObject({
      url: "",
      error: "This run has been shared too many times; stop sharing first",
    });
  });

  it("says it could not make the link when there is no answer", async () => {
    const { ctx } = recordingContext({
      http: new ScriptedHttp(() => ({ status: 0, body: null, error: "network" })),
    });
    // Status 0 is below 400, so share falls back to the general text. Without beforeShare the
    // model uses a function that does nothing.
    const link = new LiveLink(ctx, { session: () => "session-2" });
    await link.share();
    expect(link.state).toMatchObject({ url: "", error: LIVE_TEXTS.failed, busy: false });
  });
});
