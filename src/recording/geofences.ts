import type { GeofenceEvent } from "../platform/Positioning.ts";
import type { GeofenceRecord, ServiceGeofence } from "./types.ts";

export const GEOFENCE_PATH = "/geofence/active";
export const GEOFENCE_CHANNEL = "ravlo_geofence";
export const GEOFENCE_NOTICE_TITLE = "Ravlo";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The service form of one server record. */
export function toServiceGeofence(record: GeofenceRecord): ServiceGeofence {
  return {
    identifier: String(record.identifier),
    latitude: Number(record.latitude),
    longitude: Number(record.longitude),
    radius: Number(record.radius),
    notifyOnEntry: true,
    notifyOnExit: true,
    notifyOnDwell: false,
    extras: record,
  };
}

/** The geofences of an answer body, or null when the body is not an array of records. */
export function geofencesFromBody(body: unknown): ServiceGeofence[] | null {
  if (!Array.isArray(body)) return null;
  const fences: ServiceGeofence[] = [];
  for (const item of body) {
    if (!isRecord(item)) return null;
    fences.push(toServiceGeofence(item as GeofenceRecord));
  }
  return fences;
}

function messageOf(extras: Record<string, unknown> | undefined, field: "entry_message" | "exit_message") {
  const text = extras?.[field];
  return typeof text === "string" ? text : "";
}

/**
 * What a geofence event does: the notification body and the new list of
 * entered identifiers (in order of entry, repeats allowed; an exit removes
 * every occurrence).
 */
export function applyGeofenceEvent(
  event: GeofenceEvent,
  entered: readonly string[],
): { body: string; entered: readonly string[] } {
  if (event.action === "ENTER") {
    return { body: messageOf(event.extras, "entry_message"), entered: [...entered, event.identifier] };
  }
  if (event.action === "EXIT") {
    return {
      body: messageOf(event.extras, "exit_message"),
      entered: entered.filter((id) => id !== event.identifier),
    };
  }
  return { body: "", entered };
}
