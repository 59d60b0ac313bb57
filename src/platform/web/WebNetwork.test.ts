/*
 * Drives the network state with a fake browser event source, a hand-advanced clock and a scripted
 * transport, so no real time passes and no request leaves the process. Each test builds its own
 * set through `setUp`, then feeds in browser events, request statuses or probe results and reads
 * back the current state, the recorded changes or the probe count. Probe results arrive through
 * promises, so `flush` has to run before they are asserted.
 */
import { describe, expect, it } from "vitest";
import type { Http, HttpRequest } from "../Http.ts";
import { flush, MemoryClock } from "../memory/MemoryClock.ts";
import { NETWORK_PROBE_MS, ObservedHttp, WebNetwork } from "./WebNetwork.ts";

function browser(onLine: boolean) {
  const listeners: Record<string, Array<() => void>> = {};
  return {
    onLine,
    addEventListener(type: string, listener: () => void) {
      listeners[type] = [...(listeners[type] ?? []), listener];
    },
    fire(type: "online" | "offline") {
      // Updated before the listeners run, so one that reads `onLine` sees the new value.
      this.onLine = type === "online";
      for (const listener of listeners[type] ?? []) listener();
    },
  };
}

function setUp(onLine = true) {
  const events = browser(onLine);
  const clock = new MemoryClock();
  let serverUp = true;
  let probes = 0;
  const network = new WebNetwork({
    events,
    clock,
    probe: async () => {
      probes++;
      return serverUp;
    },
  });
  const changes: boolean[] = [];
  network.onChange((online) => changes.push(online));
  // Statuses are used up in request order; once the queue is empty, requests get 200.
  const answers: number[] = [];
  const transport: Http = { request: async () => ({ status: answers.shift() ?? 200, body: null }) };
  const http = new ObservedHttp(transport, network, "http://127.0.0.1:8080");
  const get = (url: string): HttpRequest => ({ method: "GET", url });
  return {
    events,
    clock,
    network,
    changes,
    answers,
    http,
    get,
    probes: () => probes,
    setServer: (up: boolean) => {
      serverUp = up;
    },
  };
}

describe("web network", () => {
  it("follows the browser's online and offline events", () => {
    const t = setUp(false);
    expect(t.network.online()).toBe(false);
    t.events.fire("online");
    t.events.fire("offline");
    expect(t.changes).toEqual([true, false]);
  });

  it("turns offline when a request to our server gets no answer, and back once one answers", async () => {
    const t = setUp();
    t.answers.push(0);
    await t.http.request(t.get("http://127.0.0.1:8080/profile/summary"));
    expect(t.network.online()).toBe(false);
    // Another origin's failure says nothing about our server.
    t.answers.push(200, 0);
    // This request takes the 200 and restores online; the next takes the 0, which must add no
    // third change.
    await t.http.request(t.get("http://127.0.0.1:8080/config/remote"));
    await t.http.request(t.get("https://elsewhere.example/picture.png"));
    expect(t.changes).toEqual([false, true]);
  });

  it("asks the server again every 15 s while the browser says online but the server does not answer", async () => {
    const t = setUp();
    t.setServer(false);
    t.network.noteAnswer(0);
    t.clock.advance(NETWORK_PROBE_MS);
    await flush();
    expect(t.probes()).toBe(1);
    expect(t.network.online()).toBe(false);
    t.setServer(true);
    t.clock.advance(NETWORK_PROBE_MS);
    await flush();
    expect(t.network.online()).toBe(true);
    // Reached: no more probes.
    t.clock.advance(NETWORK_PROBE_MS * 3);
    await flush();
    expect(t.probes()).toBe(2);
  });

  it("checks the server when the browser comes back, and does not probe while the browser is offline", async () => {
    const t = setUp();
    t.network.noteAnswer(0);
    // Going offline cancels the interval that the unanswered request started, so the 30 s advance
    // below yields zero probes.
    t.events.fire("offline");
    t.clock.advance(NETWORK_PROBE_MS * 2);
    await flush();
    expect(t.probes()).toBe(0);
    // Set before the event, because coming back online probes at once, without waiting for the
    // clock.
    t.setServer(false);
    t.events.fire("online");
    await flush();
    expect(t.probes()).toBe(1);
    expect(t.network.online()).toBe(false);
  });
});
