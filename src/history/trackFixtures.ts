import { Encoder, type EventMesg, type FileIdMesg, Profile, type RecordMesg } from "@garmin/fitsdk";
import dayjs from "dayjs";
import { FIT_EPOCH_SECONDS } from "./fit.ts";

// Watch files for the import's tests and journeys, written here rather than kept as opaque binaries.

/** 2024-06-02 06:00 UTC. */
export const FIXTURE_START = 1_717_308_000_000;
/** A FIT time: seconds since 1989-12-31 00:00 UTC. */
const fitTime = (ms: number) => Math.round(ms / 1000) - FIT_EPOCH_SECONDS;
const SEMICIRCLES = 2 ** 31 / 180;

function mesgNum(name: string): number {
  const number = Profile.MesgNum[name];
  if (number === undefined) throw new Error(`no FIT message ${name}`);
  return number;
}
/** A FIT activity file begun at `start` (ms), its file id written. */
function activityEncoder(start: number): Encoder {
  const encoder = new Encoder();
  const fileId: FileIdMesg = {
    manufacturer: "development",
    product: 1,
    timeCreated: fitTime(start),
    type: "activity",
  };
  encoder.onMesg(mesgNum("FILE_ID"), fileId);
  return encoder;
}

/** About 3 m a second northwards from Bandung. */
const at = (second: number) => ({ lat: -6.9 + second * 0.000027, lon: 107.6 });

/**
 * A FIT activity as a watch writes it: a record a second from 0 to 30 s, the timer stopped at
 * 30 s and started again at 90 s, records from 90 to 120 s; beats rise from 120.
 */
export function fitWithPause(options: { positions?: boolean; start?: number } = {}): Uint8Array {
  const t0 = options.start ?? FIXTURE_START;
  const encoder = activityEncoder(t0);
  const event = (second: number, eventType: EventMesg["eventType"]) => {
    const mesg: EventMesg = { timestamp: fitTime(t0 + second * 1000), event: "timer", eventType };
    encoder.onMesg(mesgNum("EVENT"), mesg);
  };
  const record = (second: number) => {
    const { lat, lon } = at(second);
    const mesg: RecordMesg = {
      timestamp: fitTime(t0 + second * 1000),
      ...(options.positions === false
        ? {}
        : { positionLat: Math.round(lat * SEMICIRCLES), positionLong: Math.round(lon * SEMICIRCLES) }),
      altitude: 700,
      heartRate: 120 + second,
    };
    encoder.onMesg(mesgNum("RECORD"), mesg);
  };
  event(0, "start");
  for (let s = 0; s <= 30; s++) record(s);
  event(30, "stop");
  event(90, "start");
  for (let s = 90; s <= 120; s += 1) record(s);
  event(120, "stopAll");
  return encoder.close();
}

export function tcx(tracks: string[]): Uint8Array {
  return new TextEncoder().encode(`<?xml version="1.0" encoding="UTF-8"?>
<TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2">
  <Activities><Activity Sport="Running"><Id>2024-06-02T06:00:00Z</Id>
    <Lap StartTime="2024-06-02T06:00:00Z">${tracks.map((t) => `<Track>${t}</Track>`).join("")}</Lap>
  </Activity></Activities>
</TrainingCenterDatabase>`);
}

export function trackpoint(second: number, options: { position?: boolean; hr?: number } = {}): string {
  const { lat, lon } = at(second);
  const time = dayjs(FIXTURE_START + second * 1000).toISOString();
  const position =
    options.position === false
      ? ""
      : `<Position><LatitudeDegrees>${lat}</LatitudeDegrees><LongitudeDegrees>${lon}</LongitudeDegrees></Position>`;
  const heart = options.hr ? `<HeartRateBpm><Value>${options.hr}</Value></HeartRateBpm>` : "";
  return `<Trackpoint><Time>${time}</Time>${position}<AltitudeMeters>700</AltitudeMeters>${heart}</Trackpoint>`;
}

/** A FIT run of `km` at `secondsPerKm`, a record a second from `start` (ms), no pauses. */
export function fitRun(km: number, secondsPerKm: number, start: number): Uint8Array {
  const encoder = activityEncoder(start);
  const seconds = Math.round(km * secondsPerKm);
  // Northwards: a degree of latitude is about 111.2 km.
  const degreesPerSecond = 1 / secondsPerKm / 111.195;
  for (let s = 0; s <= seconds; s++) {
    const mesg: RecordMesg = {
      timestamp: fitTime(start + s * 1000),
      positionLat: Math.round((-6.9 + s * degreesPerSecond) * SEMICIRCLES),
      positionLong: Math.round(107.6 * SEMICIRCLES),
      heartRate: 150,
    };
    encoder.onMesg(mesgNum("RECORD"), mesg);
  }
  return encoder.close();
}
