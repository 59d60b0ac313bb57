/*
 * Checks the background push handler on the memory platform, by its effect on the badge.
 */
import { expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { registerBackgroundPush } from "./backgroundPush.ts";

it("each background message adds one to the badge and does nothing else", async () => {
  const { push, localNotifications } = createMemoryPlatform();
  registerBackgroundPush(push, localNotifications);
  // Carries a `navigate` target, yet the handler ignores the message's content and just counts.
  await push.deliverInBackground({ data: { id: "1", navigate: "Profile" } });
  await push.deliverInBackground({ notification: { title: "Hi" } });
  expect(localNotifications.badge).toBe(2);
  expect(localNotifications.shown).toEqual([]);
});
