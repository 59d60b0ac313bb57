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
//   --server URL                    default http://127.0.0.1:$PORT (PORT default 8080)
import { parseArgs } from "node:util";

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
const server = values.server ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;
const host = new URL(server).hostname;
if (!["127.0.0.1", "localhost", "[::1]", "::1"].includes(host)) {
  console.error("The sender talks to a server on this machine only.");
  process.exit(2);
}
const type = values.type ?? (values.to === "all" ? "announcement" : "inbox");
const response = await fetch(`${server}/push/send`, {
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify({
    to: values.to,
    type,
    title: values.title,
    body: values.body,
    navigate: values.navigate,
    param: values.param,
    url: values.url,
    image: values.image,
    kind: values.kind,
  }),
}).catch((error: unknown) => {
  console.error(`No server at ${server}: ${String(error)}`);
  process.exit(1);
});
const answer = (await response.json()) as { data?: Record<string, unknown> };
if (!response.ok) {
  console.error(
    `Refused (${response.status}): ${String(answer.data?.additional_message ?? answer.data?.message)}`,
  );
  process.exit(1);
}
const data = answer.data ?? {};
console.log(
  `Notification ${data.notification_id} (${type}) kept; pushed to ${data.queued} stream(s) and ${data.webPush} Web Push subscription(s)` +
    (data.filtered ? `, ${data.filtered} held back` : ""),
);
