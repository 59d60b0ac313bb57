// `npm run deliver -- --to demo@ravlo.test --service strava`: a linked service delivers an activity
// (a recorded track from fixtures/tracks, ending now) to the running reference server, as the
// service's webhook would. The server takes it from this machine only, and only for a linked service.
//   --to EMAIL                          the account
//   --service garmin|strava|polar|suunto
//   --activity run | ride               which track (default run)
//   --server URL                        default http://127.0.0.1:$PORT (PORT default 8080)
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: {
    to: { type: "string" },
    service: { type: "string" },
    activity: { type: "string", default: "run" },
    server: { type: "string" },
  },
});

if (!values.to || !values.service) {
  console.error(
    "Usage: npm run deliver -- --to EMAIL --service garmin|strava|polar|suunto [--activity run|ride]",
  );
  process.exit(2);
}
const server = values.server ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;
const host = new URL(server).hostname;
if (!["127.0.0.1", "localhost", "[::1]", "::1"].includes(host)) {
  console.error("Deliveries go to a server on this machine only.");
  process.exit(2);
}
const response = await fetch(`${server}/connect/simulate`, {
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ email: values.to, provider: values.service, activity: values.activity }),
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
console.log(
  `Delivered ${String(answer.data?.kilometres)} km as activity ${String(answer.data?.submission_id)}.`,
);
