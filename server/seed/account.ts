/*
 * Fills in what the two demo accounts need beyond sign-up: a complete address for each, and a kit
 * order with its tracking history for the demo user. The seeds write through the transaction of
 * the world they are given. The kit order looks up the race id remembered under "races/vr10k", so
 * the race and the user's registration must be planted before it.
 */
import type { DemoSeed } from "./demo.ts";

const DAY = 24 * 3600 * 1000;

/** Complete delivery addresses for the demo users (their cities are sign-up's choices). */
const ADDRESSES: Array<{
  who: "demo" | "unverified";
  province: number;
  city: number;
  suburb: number;
  area: number;
}> = [
  { who: "demo", province: 1, city: 1, suburb: 101, area: 1001 },
  { who: "unverified", province: 6, city: 9, suburb: 119, area: 1041 },
];

export const ACCOUNT_SEEDS: DemoSeed[] = [
  ...ADDRESSES.map(
    (address): DemoSeed => ({
      key: `account/address-${address.who}`,
      async plant(world) {
        const userId = address.who === "demo" ? world.demoUserId : world.unverifiedUserId;
        // An id of 0 means no such user. The key stays claimed even when nothing is written, so a
        // later start does not try again.
        if (!userId) return undefined;
        await world.tx
          .updateTable("users")
          .set({
            user_province: address.province,
            user_city: address.city,
            user_suburb: address.suburb,
            user_area: address.area,
            user_addressdetails: "Ring the bell twice",
          })
          .where("user_id", "=", userId)
          .execute();
        return userId;
      },
    }),
  ),
  {
    // The 10K's kit is on its way; the ride's registration has no kit order.
    key: "account/kit-order-vr10k",
    async plant(world) {
      const raceId = await world.idOf("races/vr10k");
      // idOf gives null for an unknown key and 0 for a race planted without an id; both end here.
      if (!raceId || !world.demoUserId) return undefined;
      const registered = await world.tx
        .selectFrom("race_registrations")
        .select("race_id")
        .where("race_id", "=", raceId)
        .where("user_id", "=", world.demoUserId)
        .executeTakeFirst();
      if (!registered) return undefined;
      // Keeps the first 11 characters of the clock's text, the date and its separator, and sets a
      // full hour: day(3, 9) is three days ago at 09:00:00.
      const day = (daysAgo: number, hour: number) =>
        `${world.clock.text(world.nowMs - daysAgo * DAY).slice(0, 11)}${String(hour).padStart(2, "0")}:00:00`;
      const order = await world.tx
        .insertInto("kit_orders")
        .values({
          race_id: raceId,
          user_id: world.demoUserId,
          external_id: "RVK-10K-000184",
          category: "10",
          address: "Jl. Braga No. 12, Braga, Sumur Bandung, Bandung 40111",
          active_date: day(3, 9),
          courier_name: "Kilat Express",
          courier_max_day: 5,
        })
        .onConflict((oc) => oc.columns(["race_id", "user_id"]).doNothing())
        .returning("id")
        .executeTakeFirst();
      // On a conflict the insert returns no row, so an order that already exists gets no second
      // set of events.
      if (!order) return undefined;
      // Status, days ago, hour, oldest first; the first entry matches the order's active_date.
      const events: Array<[string, number, number]> = [
        ["Order Diterima", 3, 9],
        ["Sampai di Gudang Shipper", 2, 14],
        ["Dalam Perjalanan", 1, 8],
      ];
      for (const [status, daysAgo, hour] of events) {
        await world.tx
          .insertInto("kit_tracking")
          .values({ order_id: order.id, status, created_date: day(daysAgo, hour) })
          .execute();
      }
      return order.id;
    },
  },
];
