// `npm run push -- --to demo@ravlo.test --type inbox --title "Hi" --body "Hello"`: sends a notification
// (kept in the inbox and pushed to the devices) through the running reference server. The server takes
// it from this machine only.
//   --to EMAIL | USER_ID | all      who gets it (all: a broadcast to every device on the topic "all")
//   --type inbox | announcement     the inbox tab it lands in (default: inbox, announcement for all)
//   --title TEXT --body TEXT        what the notification says (--body is required)
//   --navigate ROUTE --param JSON   the app screen a tap opens, e.g. --navigate Activities
//   --url ADDRESS                   an address a tap opens instead
//   --image ADDRESS                 the inbox row's picture
//   --kind event_reminder | run_reminder | order_delivered | order_shipped
//                                   what it is about; the recipients' notification settings may hold it back
//   --server URL                    default: http://127.0.0.1:$PORT when PORT is set, else the running
//                                   `npm start` (its address in the data directory), else http://127.0.0.1:8080
import { parseArgs } from "node:util";
import { localServer, postToServer } from "./localServer.ts";

const { values } = parseArgs({
  options: {
    to: { type: "string" },
    type: { type: "string" },
    title: { type: "string", default: "" },
    body: { type: "string" },
    navigate: { type: "string", default: "" },
    param: { type: "string", default: "" },
    url: { type: "string", default: "" },
    image: { type: "string", default: "" },
    kind: { type: "string", default: "" },
    server: { type: "string" },
  },
});

if (!values.to || !values.body) {
  console.error(
    "Usage: npm run push -- --to EMAIL|all --body TEXT [--title TEXT] [--type inbox|announcement]",
  );
  process.exit(2);
}
const server = localServer(values.server, "The sender talks to a server on this machine only.");
const type = values.type ?? (values.to === "all" ? "announcement" : "inbox");
const data = await postToServer(server, "/push/send", {
  to: values.to,
  type,
  title: values.title,
  body: values.body,
  navigate: values.navigate,
  param: values.param,
  url: values.url,
  image: values.image,
  kind: values.kind,
});
console.log(
  `Notification ${data.notification_id} (${type}) kept; pushed to ${data.queued} stream(s) and ${data.webPush} Web Push subscription(s)` +
    (data.filtered ? `, ${data.filtered} held back` : ""),
);
