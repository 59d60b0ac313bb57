/*
 * Builds the seeds that complete the demo accounts: delivery addresses, kit orders with their
 * tracking, and community memberships. The seed runner in demo.ts claims each key and then calls
 * its plant function, which writes through the shared transaction and returns an id to remember.
 * Kit orders look up their race by its seed key, so the race seeds have to run earlier in the
 * list.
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

/** A kit order of the demo user's entry of a race, with its delivery events (days ago, hour). */
function kitOrder(order: {
  key: string;
  race: string;
  external: string;
  category: string;
  events: Array<[status: string, daysAgo: number, hour: number]>;
}): DemoSeed {
  return {
    key: order.key,
    async plant(world) {
      const raceId = await world.idOf(order.race);
      // idOf gives null for a key never planted and 0 for one claimed without an id; both stop
      // here. The key stays claimed after an undefined result, so a later start does not try this
      // order again.
      if (!raceId || !world.demoUserId) return undefined;
      // An order is planted only for a race the demo user has entered.
      const registered = await world.tx
        .selectFrom("race_registrations")
        .select("race_id")
        .where("race_id", "=", raceId)
        .where("user_id", "=", world.demoUserId)
        .executeTakeFirst();
      if (!registered) return undefined;
      // Keeps the date and its separator from the local time text, then adds the full hour: 3 days
      // ago at hour 9 ends in "09:00:00".
      const day = (daysAgo: number, hour: number) =>
        `${world.clock.text(world.nowMs - daysAgo * DAY).slice(0, 11)}${String(hour).padStart(2, "0")}:00:00`;
      // The order becomes active at its first event, so events must be listed oldest first. With
      // an empty list it falls back to today at 09:00.
      const first = order.events[0];
      const placed = await world.tx
        .insertInto("kit_orders")
        .values({
          race_id: raceId,
          user_id: world.demoUserId,
          external_id: order.external,
          category: order.category,
          address: "Jl. Braga No. 12, Braga, Sumur Bandung, Bandung 40111",
          active_date: day(first?.[1] ?? 0, first?.[2] ?? 9),
          courier_name: "Kilat Express",
          courier_max_day: 5,
        })
        .onConflict((oc) => oc.columns(["race_id", "user_id"]).doNothing())
        .returning("id")
        .executeTakeFirst();
      // On a conflict nothing is returned, so an order already there keeps its own tracking and
      // gains no demo events.
      if (!placed) return undefined;
      for (const [status, daysAgo, hour] of order.events) {
        await world.tx
          .insertInto("kit_tracking")
          .values({ order_id: placed.id, status, created_date: day(daysAgo, hour) })
          .execute();
      }
      return placed.id;
    },
  };
}

export const ACCOUNT_SEEDS: DemoSeed[] = [
  ...ADDRESSES.map(
    (address): DemoSeed => ({
      key: `account/address-${address.who}`,
      async plant(world) {
        const userId = address.who === "demo" ? world.demoUserId : world.unverifiedUserId;
        if (!userId) return undefined;
        // Overwrites whatever address the user has, but only once per database, because the key is
        // claimed by then.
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
  kitOrder({
    // The 10K's kit is on its way; the ride's registration has no kit order.
    key: "account/kit-order-vr10k",
    race: "races/vr10k",
    external: "RVK-10K-000184",
    category: "10",
    events: [
      ["Order Diterima", 3, 9],
      ["Sampai di Gudang Shipper", 2, 14],
      ["Dalam Perjalanan", 1, 8],
    ],
  }),
  kitOrder({
    // The finished 5K offers "Tracking" in its options: its kit has been shipped.
    key: "account/kit-order-yearend5k",
    race: "races/yearend5k",
    external: "RVK-5K-000027",
    category: "5",
    events: [
      ["Order Diterima", 6, 10],
      ["Sampai di Gudang Shipper", 5, 15],
      ["Dikirim ke Partner", 4, 9],
      ["Dalam Perjalanan", 2, 7],
      ["Sampai ke Kota Tujuan", 1, 16],
    ],
  }),
  {
    // "My Communities" on the dashboard shows for a member of any community.
    key: "account/communities-demo",
    async plant(world) {
      if (!world.demoUserId) return undefined;
      for (const community_name of ["Braga Morning Runners", "Ravlo Bandung Club"]) {
        // A membership that already exists is skipped, and the other one is still added.
        await world.tx
          .insertInto("community_members")
          .values({ user_id: world.demoUserId, community_name })
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
      return world.demoUserId;
    },
  },
];
