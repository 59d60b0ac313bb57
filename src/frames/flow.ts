import type { RoutePoint } from "../core/calc.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { FrameSubmission } from "./templates.ts";

// What both screens of the photo frame flow read from their route parameters.

export type FlowType = "submission" | "race";

/** The marker the history screen shows once a flow from the finish screen has ended. */
export const TWIBBON_MESSAGE_TEXT = "Run Saved";

export interface FlowParams {
  submission: FrameSubmission;
  type: FlowType;
  from: string;
  gps: RoutePoint[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The route as the templates read it; anything that is not a point record is left out. */
export function routeOf(value: unknown): RoutePoint[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((point) => ({
    gps_latitude: point.gps_latitude as number,
    gps_longitude: point.gps_longitude as number,
  }));
}

export function flowParams(params: Params): FlowParams {
  return {
    submission: isRecord(params.submission) ? params.submission : {},
    type: params.type === "race" ? "race" : "submission",
    from: typeof params.from === "string" && params.from !== "" ? params.from : "activities",
    gps: routeOf(params.gps),
  };
}
