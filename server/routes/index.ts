import type { RoutePlugin } from "../context.ts";
import account from "./account.ts";
import auth from "./auth.ts";
import config from "./config.ts";
import connect from "./connect.ts";
import documents from "./documents.ts";
import frames from "./frames.ts";
import geofence from "./geofence.ts";
import history from "./history.ts";
import kit from "./kit.ts";
import live from "./live.ts";
import log from "./log.ts";
import notifications from "./notifications.ts";
import profile from "./profile.ts";
import races from "./races.ts";
import runs from "./runs.ts";
import storageCredentials from "./storageCredentials.ts";
import submissions from "./submissions.ts";
import web from "./web.ts";

/** Every area's routes, registered in this order. Add one line per area. */
export const routes: RoutePlugin[] = [
  web,
  auth,
  profile,
  runs,
  races,
  kit,
  frames,
  history,
  geofence,
  documents,
  config,
  log,
  storageCredentials,
  notifications,
  submissions,
  account,
  connect,
  live,
];
