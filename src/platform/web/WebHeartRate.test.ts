/*
 * Runs WebHeartRate against a fake strap made of plain EventTargets, under fake timers so the
 * waits between tries pass at once. The test moves the strap in and out of reach and sends raw
 * measurement bytes, then checks the beats, the states and the number of connects. A second test
 * covers the two ways pairing ends before there is a device.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StrapState } from "../HeartRate.ts";
import { type BluetoothLike, STRAP_TEXTS, WebHeartRate } from "./WebHeartRate.ts";

/** A strap that can be out of reach; its measurement characteristic sends what the test gives. */
function fakeStrap() {
  const device = new EventTarget() as EventTarget & { name: string; gatt: unknown };
  // One characteristic serves every connect, so a reconnection meets the object that already has
  // its listener.
  const characteristic = Object.assign(new EventTarget(), {
    value: null as DataView | null,
    startNotifications: async () => characteristic,
  });
  const strap = {
    inReach: true,
    connects: 0,
    device,
    send(...bytes: number[]) {
      // The value is set before the event, because the handler reads it from the event's target.
      characteristic.value = new DataView(Uint8Array.from(bytes).buffer);
      characteristic.dispatchEvent(new Event("characteristicvaluechanged"));
    },
    drop() {
      device.dispatchEvent(new Event("gattserverdisconnected"));
    },
  };
  const server = {
    connected: true,
    disconnect: () => {},
    connect: async () => {
      // Counted before the throw, so failed tries show up too.
      strap.connects += 1;
      if (!strap.inReach) throw new Error("out of reach");
      return server;
    },
    getPrimaryService: async () => ({ getCharacteristic: async () => characteristic }),
  };
  device.name = "Chest strap";
  device.gatt = server;
  return strap;
}

afterEach(() => vi.useRealTimers());

describe("the Web Bluetooth strap", () => {
  it("gives beats while connected, tries again with growing waits after a drop, and stops once forgotten", async () => {
    vi.useFakeTimers();
    const strap = fakeStrap();
    const bluetooth: BluetoothLike = { requestDevice: async () => strap.device as never };
    const heart = new WebHeartRate(bluetooth);
    const states: StrapState[] = [];
    const beats: number[] = [];
    heart.onState((state) => states.push(state));
    heart.onBeat((beat) => beats.push(beat.bpm));
    expect(await heart.pair()).toEqual({ ok: true, name: "Chest strap" });
    strap.send(0x06, 72);

    strap.inReach = false;
    strap.drop();
    expect(heart.state()).toBe("reconnecting");
    // The async form also lets promises settle between timers; each next wait is only set once the
    // failed connect has rejected.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    // Three tries, 1 s, 2 s and 4 s apart; still out of reach.
    expect(strap.connects).toBe(4);
    strap.inReach = true;
    // The fourth wait is 1000 * 2 ** 3 = 8000 ms, and this try is the fifth connect.
    await vi.advanceTimersByTimeAsync(8000);
    expect(heart.state()).toBe("connected");
    // Flag bit 0 marks a 16-bit rate, low byte first: 0x2c + 0x01 * 256 = 300.
    strap.send(0x01, 0x2c, 0x01);
    expect(beats).toEqual([72, 300]);

    await heart.unpair();
    strap.drop();
    // Longer than the 10 s cap, so a surviving retry would have fired by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(strap.connects).toBe(5);
    // "reconnecting" stands once although each failed try sets it again.
    expect(states).toEqual(["connecting", "connected", "reconnecting", "connected", "none"]);
  });

  it("says so when the browser has no Bluetooth or the chooser is closed", async () => {
    expect(await new WebHeartRate(undefined).pair()).toEqual({ ok: false, error: STRAP_TEXTS.unsupported });
    const closed: BluetoothLike = {
      requestDevice: async () => {
        throw Object.assign(new Error("cancelled"), { name: "NotFoundError" });
      },
    };
    expect(await new WebHeartRate(closed).pair()).toEqual({ ok: false, error: STRAP_TEXTS.notChosen });
  });
});
