import dayjs from "dayjs";
import { flush, MemoryClock, ReplayPositioning } from "../platform/memory/index.ts";
import type { Location } from "../platform/Positioning.ts";
import { RunTrackingScreen } from "./RunTrackingScreen.ts";
import { recordingContext, ScriptedHttp } from "./testContext.ts";
import { type GeofenceRecord, RUN_POSITIONING_CONFIG, type RunRecord } from "./types.ts";

export interface ReplayLine {
  /** `elapsedTimeInSeconds` when it was said. */
  elapsed: number;
  text: string;
}

export interface ReplayOutcome {
  spoken: ReplayLine[];
  notices: ReplayLine[];
  record: RunRecord | null;
  /** Positions the service reported (after its distance filter). */
  reported: number;
}

export interface ReplayOptions {
  activityType?: "run" | "ride";
  geofences?: GeofenceRecord[];
  /** Apply the service's 10 m distance filter. Default true. */
  filter?: boolean;
  /**
   * Indices of the points that begin a new segment. The session is paused
   * from the end of one segment to the start of the next, and no distance is
   * counted across the gap.
   */
  segmentStarts?: ReadonlySet<number>;
}

/** The countdown's length: the recording screen opens this long before the first point. */
const LEAD_MS = 3900;

/**
 * Runs one whole session headlessly through the real engine: memory
 * adapters, a fake clock started just before the track's first timestamp, and
 * the track's points reported when their own times come. Finishes on the
 * tick after the last point.
 */
export async function replayTrack(
  locations: readonly Location[],
  options: ReplayOptions = {},
): Promise<ReplayOutcome> {
  const first = locations[0];
  if (!first) return { spoken: [], notices: [], record: null, reported: 0 };
  const startMs = dayjs(first.timestamp).valueOf() - LEAD_MS;
  const clock = new MemoryClock(startMs);
  const fences = options.geofences ?? [];
  const http = new ScriptedHttp(() => ({ status: 200, body: fences }));
  const t = recordingContext({ http });
  t.platform.clock = clock;
  const positioning = new ReplayPositioning(locations, clock, {
    filter: options.filter ?? true,
    ...(options.segmentStarts ? { segmentStarts: options.segmentStarts } : {}),
  });
  t.platform.positioning = positioning;
  const { platform } = t;
  // The Quick Run screen configures the service before any recording.
  await positioning.configure(RUN_POSITIONING_CONFIG);

  const screen = new RunTrackingScreen(t.ctx, {
    latitude: first.coords.latitude,
    longitude: first.coords.longitude,
    session: platform.random.uuid(),
    syncFirebase: false,
    activityType: options.activityType ?? "run",
  });

  const spoken: ReplayLine[] = [];
  const notices: ReplayLine[] = [];
  // Labelled with the clock as the text was asked for, which is the time a summary speaks of.
  const asked: ReplayLine[] = [];
  const play = screen.playSound.bind(screen);
  screen.playSound = (text) => {
    asked.push({ elapsed: screen.state.elapsedTimeInSeconds, text });
    play(text);
  };
  const speak = platform.speech.speak.bind(platform.speech);
  platform.speech.speak = async (text) => {
    const index = asked.findIndex((a) => a.text === text);
    const [line] = index >= 0 ? asked.splice(index, 1) : [];
    spoken.push({ elapsed: line?.elapsed ?? screen.state.elapsedTimeInSeconds, text });
    return speak(text);
  };
  const display = platform.localNotifications.display.bind(platform.localNotifications);
  platform.localNotifications.display = async (notice) => {
    notices.push({ elapsed: screen.state.elapsedTimeInSeconds, text: notice.body });
    return display(notice);
  };
  let reported = 0;
  positioning.onLocation(() => reported++);
  // A segment break is a pause: the gap is not moving time, and no line is counted across it.
  positioning.onSegmentEnd = () => {
    if (!screen.state.pause) screen.togglePause();
  };
  positioning.onSegmentStart = () => {
    screen.startSegment();
    if (screen.state.pause) screen.togglePause();
  };

  screen.open();
  await flush();
  // Step a second at a time so promise work settles between clock ticks.
  const end = positioning.endsAt ?? clock.now();
  while (clock.now() <= end + 1000) await clock.advanceAsync(1000);

  await screen.handleFinishRun();
  await flush();
  const finished = t.navigated.find((n) => n.name === "RunFinish");
  screen.close();
  return { spoken, notices, record: finished ? (finished.params as unknown as RunRecord) : null, reported };
}
