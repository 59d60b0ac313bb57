import "./app.css";
import { createRoot, type Root } from "react-dom/client";
import demoRideUrl from "../../../fixtures/tracks/opentracks-share.gpx?url";
import demoRunUrl from "../../../fixtures/tracks/runnerup-running-1.gpx?url";
import { createConfig } from "../../core/config.ts";
import { CropHost } from "../../platform/web/CropHost.view.tsx";
import { createWebPlatform } from "../../platform/web/index.ts";
import { UiHost } from "../../platform/web/UiHost.view.tsx";
import { loadTrack, ReplayablePositioning } from "../../recording/demo/ReplayablePositioning.ts";
import type { ActivityType } from "../../recording/types.ts";
import { App } from "../App.tsx";

import { registerAppWorker } from "./registerWorker.ts";
import { loadSettings } from "./settings.ts";

/**
 * Needs no platform or config, since neither exists when this is shown. The button reloads the
 * page, which runs the whole start again.
 */
function StartupFailure({ message }: { message: string }) {
  return (
    <div className="rv-startup" role="alert">
      <div className="rv-startup__title">Ravlo could not start</div>
      <div>Its settings could not be loaded from the server.</div>
      <div className="rv-startup__detail">{message}</div>
      <button type="button" className="rv-button rv-button--primary" onClick={() => window.location.reload()}>
        <span className="rv-button__label">Try again</span>
      </button>
    </div>
  );
}

async function start(root: Root): Promise<void> {
  const loaded = await loadSettings(`${import.meta.env.BASE_URL}settings.json`);
  if (!loaded.ok) {
    root.render(<StartupFailure message={loaded.message} />);
    return;
  }
  const web = createWebPlatform(loaded.settings);
  // The demo switch on Quick Run replays a recorded track through this port: a run's for a run, a
  // ride's for a ride (a setting names one track for both).
  const demoTrack = (kind: ActivityType) =>
    loaded.settings.demoTrackUrl || (kind === "ride" ? demoRideUrl : demoRunUrl);
  const platform = {
    ...web,
    positioning: new ReplayablePositioning(
      web.positioning,
      (kind) => loadTrack(web.http, demoTrack(kind)),
      web.clock,
    ),
  };
  const config = createConfig(
    loaded.settings,
    {
      width: window.innerWidth,
      height: window.innerHeight,
      screenWidth: window.screen.width,
      screenHeight: window.screen.height,
    },
    platform.files.documentsDir(),
  );
  root.render(
    <>
      <App platform={platform} config={config} onReady={(ready) => worker.setApp(ready)} />
      <UiHost ui={platform.ui} />
      <CropHost tools={platform.imageTools} />
    </>,
  );
}

// A picture that fails to load (no network) is hidden instead of drawn as a broken picture.
document.addEventListener(
  "error",
  (event) => {
    if (event.target instanceof HTMLImageElement) event.target.dataset.broken = "";
  },
  true,
);
document.addEventListener(
  "load",
  (event) => {
    if (event.target instanceof HTMLImageElement) delete event.target.dataset.broken;
  },
  true,
);

// Registered before anything else loads, so even a start that fails leaves the shell cached.
// The mode, not PROD: a build run under NODE_ENV=test (the browser tests) still registers it.
const worker = registerAppWorker(import.meta.env.MODE === "production");

const container = document.getElementById("root");
if (container) void start(createRoot(container));
