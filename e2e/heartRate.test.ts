/*
 * Drives a heart-rate strap through a whole recorded run in a real browser, from pairing to the
 * saved run's splits. An emulated strap answers the Bluetooth operations Chromium sends it, so the
 * app's own pairing, listening and reconnecting code runs unchanged. Each beat is stored in the
 * strap first and then fetched by a read inside the page, so beats must be awaited one at a time.
 * The strap has to be started before the app pairs with it, and a dropped strap needs its
 * attributes again before beats can resume.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppHarness,
  expectAccessible,
  headerTitle,
  signInAsDemo,
  startApp,
  visible,
} from "./harness.ts";
import { hold, readyRunButton, trackSteps } from "./recordingSteps.ts";

const HEART_RATE = "0000180d-0000-1000-8000-00805f9b34fb";
const MEASUREMENT = "00002a37-0000-1000-8000-00805f9b34fb";
const CLIENT_CONFIGURATION = "00002902-0000-1000-8000-00805f9b34fb";
const ADDRESS = "0A:0B:0C:0D:0E:0F";

/**
 * Started through startApp directly, because the options of journeyApp take only a host and no
 * Chromium switches.
 */
let app: AppHarness;

beforeAll(async () => {
  // Web Bluetooth is behind this switch in Chromium on Linux.
  app = await startApp({ chromiumArgs: ["--enable-experimental-web-platform-features"] });
});
// When startApp fails, app is still undefined here; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => app?.close());

/**
 * A strap in Chromium's Bluetooth emulation: the Heart Rate service with its measurement
 * characteristic. The emulation cannot send notifications, so a value is delivered as the answer
 * to a read of the same characteristic, which the browser hands to the same listeners.
 */
class EmulatedStrap {
  /**
   * Both sessions are set by start, so drop and comeBack work only after it. Bluetooth emulation
   * is driven over the browser's session, the device chooser over the page's.
   */
  #browser!: CDPSession;
  #page!: CDPSession;
  /**
   * The bytes the next read is answered with. Until the first beat that is flags 0 and a rate of
   * 0.
   */
  #nextValue: number[] = [0, 0];
  /**
   * Counts connection requests over the strap's whole life and is never reset, so a reconnection
   * shows as a rise above an earlier reading.
   */
  connections = 0;

  async start(page: Page): Promise<void> {
    this.#browser = await app.browser.newBrowserCDPSession();
    this.#page = await page.context().newCDPSession(page);
    const browser = this.#browser;
    // Listeners are attached before the emulation is enabled, so no operation goes unanswered; the
    // page's Bluetooth call stays pending until its response arrives.
    browser.on("BluetoothEmulation.gattOperationReceived", (event) => {
      if (event.type === "connection") this.connections += 1;
      void browser.send("BluetoothEmulation.simulateGATTOperationResponse", {
        address: event.address,
        type: event.type,
        code: 0,
      });
    });
    browser.on("BluetoothEmulation.descriptorOperationReceived", (event) => {
      void browser.send("BluetoothEmulation.simulateDescriptorOperationResponse", {
        descriptorId: event.descriptorId,
        type: event.type,
        code: 0,
      });
    });
    // Only a read carries data, sent as base64; the other operations are answered with the code
    // alone. The value is looked up when the read arrives, which is why beat sets it beforehand.
    browser.on("BluetoothEmulation.characteristicOperationReceived", (event) => {
      void browser.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId: event.characteristicId,
        type: event.type,
        code: 0,
        ...(event.type === "read" ? { data: Buffer.from(this.#nextValue).toString("base64") } : {}),
      });
    });
    await browser.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    // A preconnected peripheral is already known to the system, so the chooser can list it without
    // simulated advertising.
    await browser.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: ADDRESS,
      name: "Chest strap",
      manufacturerData: [],
      knownServiceUuids: [HEART_RATE],
    });
    await this.#addAttributes();
    // The strap chooser: pick the strap once (the prompt may be announced twice).
    const chosen = new Set<string>();
    await this.#page.send("DeviceAccess.enable");
    this.#page.on("DeviceAccess.deviceRequestPrompted", (event) => {
      const device = event.devices[0];
      // A prompt that lists no device yet is not marked as chosen, so a later announcement with
      // the same id can still be answered.
      if (!device || chosen.has(event.id)) return;
      chosen.add(event.id);
      void this.#page.send("DeviceAccess.selectPrompt", { id: event.id, deviceId: device.id });
    });
  }

  /** The Heart Rate service, its measurement and the descriptor notifications are switched on with. */
  async #addAttributes(): Promise<void> {
    // Each id comes from the step before: the service's id places the characteristic, whose id
    // places the descriptor. The ids are not kept, since the listeners reply with the id in each
    // event; adding everything again after a drop therefore needs no other change.
    const browser = this.#browser;
    const { serviceId } = await browser.send("BluetoothEmulation.addService", {
      address: ADDRESS,
      serviceUuid: HEART_RATE,
    });
    const { characteristicId } = await browser.send("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: MEASUREMENT,
      properties: { notify: true, read: true },
    });
    await browser.send("BluetoothEmulation.addDescriptor", {
      characteristicId,
      descriptorUuid: CLIENT_CONFIGURATION,
    });
  }

  /** One measurement value (flags, then the rate) reaching the app's listener. */
  async beat(page: Page, value: number[]): Promise<void> {
    this.#nextValue = value;
    // This function runs in the page and cannot see the module's constants, so the UUIDs are
    // passed in as an argument.
    await page.evaluate(
      async (uuids) => {
        type Characteristic = { readValue(): Promise<unknown> };
        type Device = {
          gatt: {
            getPrimaryService(
              uuid: string,
            ): Promise<{ getCharacteristic(uuid: string): Promise<Characteristic> }>;
          };
        };
        const bluetooth = (navigator as unknown as { bluetooth: { getDevices(): Promise<Device[]> } })
          .bluetooth;
        // getDevices gives only devices this origin was already granted, so a beat before pairing
        // ends in the error below. The service lookup also needs the app's connection to be up, so
        // no beat can be sent between drop and reconnection.
        const [device] = await bluetooth.getDevices();
        if (!device) throw new Error("no paired strap");
        const service = await device.gatt.getPrimaryService(uuids.service);
        const characteristic = await service.getCharacteristic(uuids.measurement);
        await characteristic.readValue();
      },
      { service: HEART_RATE, measurement: MEASUREMENT },
    );
  }

  async drop(): Promise<void> {
    await this.#browser.send("BluetoothEmulation.simulateGATTDisconnection", { address: ADDRESS });
  }

  /** Back in reach: the emulation forgets a dropped peripheral's attributes, so they are offered again. */
  async comeBack(): Promise<void> {
    await this.#addAttributes();
  }
}

describe("a heart-rate strap over Web Bluetooth", () => {
  it("pairs from Quick Run, shows the beats while recording, rides out a drop, and the saved run carries them", async () => {
    const steps = trackSteps(80);
    const start = steps[0];
    if (!start) throw new Error("empty track");
    const page = await app.newPage({ geolocation: { ...start, accuracy: 5 }, permissions: ["geolocation"] });
    const strap = new EmulatedStrap();
    await strap.start(page);
    await signInAsDemo(page, app.server);
    await page.getByTestId("tab-Quick Run").click();
    await readyRunButton(page);

    await visible(page, "[data-testid=strap]").getByRole("button", { name: "Pair heart-rate strap" }).click();
    const status = visible(page, "[data-testid=strap-status]");
    await expect.poll(() => status.innerText(), { timeout: 10_000 }).toBe("Chest strap: -- BPM");
    // 8 bits with contact, then 16 bits.
    await strap.beat(page, [0x06, 72]);
    await expect.poll(() => status.innerText()).toBe("Chest strap: 72 BPM");
    // Bit 0 of the flags makes the rate 16 bits, low byte first: 0x2c is 44 and 0x01 adds 256,
    // giving 300.
    await strap.beat(page, [0x07, 0x2c, 0x01]);
    await expect.poll(() => status.innerText()).toBe("Chest strap: 300 BPM");
    await expectAccessible(page, "Quick Run with a strap");

    await (await readyRunButton(page)).click();
    await page.getByTestId("run-panel").waitFor({ timeout: 10_000 });
    const bpm = visible(page, "[data-testid=panel-heart-rate]");
    const walkWithBeats = async (part: typeof steps, rate: number) => {
      for (const step of part) {
        // The beat goes first and is awaited on the panel, so the app already holds the new rate
        // when the position changes.
        await strap.beat(page, [0x06, rate]);
        await expect.poll(() => bpm.innerText()).toBe(String(rate));
        await page.context().setGeolocation({ ...step, accuracy: 5 });
        await page.waitForTimeout(1050);
      }
    };
    await walkWithBeats(steps.slice(1, 4), 140);

    // The strap drops mid-run: "--", then it comes back by itself.
    const before = strap.connections;
    await strap.drop();
    await expect.poll(() => bpm.innerText()).toBe("--");
    await expect.poll(() => bpm.getAttribute("data-strap")).toBe("reconnecting");
    // With the attributes still gone, the panel must keep showing no rate instead of falling back
    // to the last 140.
    await page.waitForTimeout(1500);
    expect(await bpm.innerText()).toBe("--");
    await strap.comeBack();
    await expect.poll(() => bpm.getAttribute("data-strap"), { timeout: 20_000 }).toBe("connected");
    expect(strap.connections).toBeGreaterThan(before);
    await walkWithBeats(steps.slice(4, 7), 160);

    // Finish and save.
    await page.getByTestId("panel-lock").click();
    await hold(page, "panel-unlock", 2200);
    await page.getByTestId("panel-lock").waitFor();
    await page.getByRole("tab", { name: "MAP" }).click();
    await hold(page, "bar-stop", 2200);
    await expect.poll(() => headerTitle(page).textContent(), { timeout: 10_000 }).toBe("Save Activity");
    // The average of the points' beats: 140s before the drop, 160s after.
    await expect
      .poll(() => visible(page, "[data-testid=run-finish-power]").innerText())
      .toMatch(/^1[456]\d\s+BPM$/);
    await page.getByTestId("run-finish-save").click();
    await page.getByRole("alertdialog").getByText("Activity Saved").waitFor({ timeout: 15_000 });
    await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();

    // The demo world's own submissions are filtered out by session id, which leaves the run just
    // saved.
    const [row] = await app.server.db
      .selectFrom("submissions")
      .select(["id", "gps_data"])
      .where("gps_sessionid", "not like", "demo-world-%")
      .execute();
    if (!row) throw new Error("the run was not saved");
    // A point may lack a rate, so the checks below ask only that both 140 and 160 occur, which
    // shows beats were stored from before and after the drop.
    const rates = (JSON.parse(row.gps_data) as Array<{ hr?: number }>).map((p) => p.hr);
    expect(rates.filter((hr) => hr === 140).length).toBeGreaterThan(0);
    expect(rates.filter((hr) => hr === 160).length).toBeGreaterThan(0);

    // The saved run's page and its splits show the beats.
    await visible(page, `[data-testid=history-card][data-id="${row.id}"]`).click();
    await visible(page, "[data-testid=my-run]").waitFor();
    await expect.poll(() => visible(page, "[data-testid=figure-bpm]").innerText()).toMatch(/1[45]\d/);
    await visible(page, "[data-testid=my-run-details]").click();
    await visible(page, "[role=tab]:has-text('SPLITS')").click();
    await expect
      .poll(() => visible(page, "[data-testid=split-heart-rate]").first().innerText())
      .toMatch(/^1[456]\d$/);
  });
});
