/*
 * Turns two fixed lists, pop-ups and notifications, into demo seeds. A pop-up is stored as it is
 * written in the list, while a notification gets its recipient and its time only when it is
 * planted, from the demo user and the clock of the world passed in. The fields that serve only the
 * seeding are split off before a row reaches the store.
 */
import { createNotifications, type NewNotification, type NewPopup } from "../db/notifications.ts";
import type { DemoSeed } from "./demo.ts";

/** Addresses starting with "/" are answered relative to the request's origin. */
export const NOTIFICATION_IMAGE_PATH = "/site/img/notifications/";

const HOUR = 3600 * 1000;

/**
 * The two entries show both kinds of target: "app" names a screen, with its parameters as JSON
 * text, and "web" gives an address. The fields of the other kind stay empty strings.
 */
const POPUPS: Array<NewPopup & { key: string }> = [
  {
    key: "welcome",
    popup_image: `${NOTIFICATION_IMAGE_PATH}welcome.svg`,
    popup_type: "app",
    popup_navigate: "GeneralStack",
    popup_params: JSON.stringify({ screen: "NotificationScreen" }),
    popup_externalurl: "",
    popup_onetime: 1,
  },
  {
    key: "weekend-run",
    popup_image: `${NOTIFICATION_IMAGE_PATH}weekend-run.svg`,
    popup_type: "web",
    popup_navigate: "",
    popup_params: "",
    popup_externalurl: "/site/termsandconditions",
    popup_onetime: 0,
  },
];

/** Who gets a demo notification: everyone, or the demo account. */
type DemoNotification = Omit<NewNotification, "user_id" | "created_at"> & {
  key: string;
  /**
   * True sends the row to the demo account; false stores a null user_id, which addresses everyone.
   */
  forDemoUser: boolean;
  hoursAgo: number;
};

const NOTIFICATIONS: DemoNotification[] = [
  {
    key: "announcement-weekend-run",
    notification_type: "announcement" as const,
    forDemoUser: false,
    notification_title: "Weekend Fun Run",
    notification_body: "Registration for Sunday's 5K is open. Bring a friend!",
    notification_image: `${NOTIFICATION_IMAGE_PATH}bell.svg`,
    notification_externalurl: "/site/termsandconditions",
    hoursAgo: 2,
  },
  {
    key: "announcement-new-app",
    notification_type: "announcement" as const,
    forDemoUser: false,
    notification_title: "",
    notification_body: "Ravlo now installs to your home screen and opens without a connection.",
    hoursAgo: 26,
  },
  {
    key: "announcement-quick-run",
    notification_type: "announcement" as const,
    forDemoUser: false,
    notification_title: "Quick Run",
    notification_body: "Start a run from the middle tab and we will count every kilometre.",
    notification_image: `${NOTIFICATION_IMAGE_PATH}bell.svg`,
    notification_navigate: "Quick Run",
    hoursAgo: 74,
  },
  {
    key: "inbox-activities",
    notification_type: "inbox" as const,
    forDemoUser: true,
    notification_title: "Nice run!",
    notification_body: "Your latest activity is in your history.",
    notification_image: `${NOTIFICATION_IMAGE_PATH}medal.svg`,
    notification_navigate: "Activities",
    hoursAgo: 5,
  },
  {
    key: "inbox-welcome",
    notification_type: "inbox" as const,
    forDemoUser: true,
    notification_title: "Welcome, Dina",
    notification_body: "This inbox collects the messages meant for you alone.",
    hoursAgo: 50,
  },
];

/**
 * The demo's pop-ups, announcements and inbox messages, planted once per database under their keys
 * (a restart leaves them and their read state alone). Times count back from the first start.
 */
export const NOTIFICATION_SEEDS: DemoSeed[] = [
  ...POPUPS.map(({ key, ...popup }) => ({
    key: `popups/${key}`,
    // The key has been taken out of popup by the destructuring, so addPopup receives only the
    // pop-up's own fields.
    plant: (world: Parameters<DemoSeed["plant"]>[0]) => createNotifications(world.tx).addPopup(popup),
  })),
  ...NOTIFICATIONS.map(({ key, forDemoUser, hoursAgo, ...row }) => ({
    key: `notifications/${key}`,
    // The time is stored as ISO text in UTC. With hoursAgo 26, planting at 10:00 on the 3rd dates
    // the row 08:00 on the 2nd, so the spread of ages in the list sets the order by date.
    plant: (world: Parameters<DemoSeed["plant"]>[0]) =>
      createNotifications(world.tx).add({
        ...row,
        user_id: forDemoUser ? world.demoUserId : null,
        created_at: new Date(world.nowMs - hoursAgo * HOUR).toISOString(),
      }),
  })),
];
