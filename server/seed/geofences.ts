import type { GeofenceRow } from "../db/geofences.ts";

// Points on the recorded tracks the demo replays: the running loop and the mountain-bike ride.
export const GEOFENCES: GeofenceRow[] = [
  {
    identifier: "loop-start",
    latitude: 19.483465,
    longitude: -99.12383,
    radius: 30,
    entry_message: "You are at the start line. Have a great run!",
    exit_message: "You left the start area. Enjoy your run!",
    dot_color: "#2E7D32",
    outline_color: "rgba(46, 125, 50, 0.35)",
  },
  {
    identifier: "loop-water-station",
    latitude: 19.484396,
    longitude: -99.12368,
    radius: 25,
    entry_message: "Water station ahead. Stay hydrated!",
    exit_message: "You passed the water station. Keep going!",
    dot_color: "#1565C0",
    outline_color: "rgba(21, 101, 192, 0.35)",
  },
  {
    identifier: "ride-trailhead",
    latitude: 48.189485,
    longitude: 16.305575,
    radius: 60,
    entry_message: "Welcome to the trailhead. Check your brakes before the climb.",
    exit_message: "You left the trailhead. Ride safe!",
    dot_color: "#EF6C00",
    outline_color: "rgba(239, 108, 0, 0.35)",
  },
  {
    identifier: "ride-summit",
    latitude: 48.221125,
    longitude: 16.265325,
    radius: 80,
    entry_message: "You reached the summit viewpoint. Well climbed!",
    exit_message: "Descent ahead: take it easy on the way down.",
    dot_color: "#6A1B9A",
    outline_color: "rgba(106, 27, 154, 0.35)",
  },
];
