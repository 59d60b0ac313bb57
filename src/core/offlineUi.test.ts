/*
 * Checks that offlineAwareUi holds back an alert only when the network is off and the message is
 * the connection text; the other two rows change one condition each.
 */
import { describe, expect, it } from "vitest";
import { MemoryNetwork } from "../platform/memory/MemoryNetwork.ts";
import { MemoryUi } from "../platform/memory/MemoryUi.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE } from "./config.ts";
import { offlineAwareUi } from "./offlineUi.ts";

describe("dialogs while offline", () => {
  it.each([
    ["offline, the connection text", false, DEFAULT_API_CALL_FAILED_MESSAGE, false],
    ["online, the connection text", true, DEFAULT_API_CALL_FAILED_MESSAGE, true],
    ["offline, any other text", false, "Distance too short", true],
  ])("%s: shown %s", async (_case, online, message, shown) => {
    const network = new MemoryNetwork();
    network.set(online);
    const ui = new MemoryUi();
    ui.autoAnswer = () => 0;
    const answer = await offlineAwareUi(ui, network).alert({ title: "System Notice", message });
    expect(ui.alerts.length > 0).toBe(shown);
    // MemoryUi answers 0 here, so -1 can only come from the wrapper.
    expect(answer).toBe(shown ? 0 : -1);
  });
});
