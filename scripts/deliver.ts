// `npm run deliver -- --to demo@ravlo.test --service strava`: a linked service delivers an activity
// (a recorded track from fixtures/tracks, ending now) to the running reference server, as the
// service's webhook would. The server takes it from this machine only, and only for a linked service.
//   --to EMAIL                          the account
//   --service garmin|strava|polar|suunto
//   --activity run | ride               which track (default run)
//   --server URL                        default: http://127.0.0.1:$PORT when PORT is set, else the running
//                                       `npm start` (its address in the data directory), else http://127.0.0.1:8080
import { parseArgs } from "node:util";
import { localServer, postToServer } from "./localServer.ts";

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
const server = localServer(values.server, "Deliveries go to a server on this machine only.");
const data = await postToServer(server, "/connect/simulate", {
  email: values.to,
  provider: values.service,
  activity: values.activity,
});
console.log(`Delivered ${String(data.kilometres)} km as activity ${String(data.submission_id)}.`);
