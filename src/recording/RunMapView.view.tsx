import { useMemo } from "react";
import { type MapCircle, type MapCoordinate, type MapRegion, MapView } from "../core/map/MapView.view.tsx";
import { colors } from "../core/theme.ts";
import type { ServiceGeofence } from "./types.ts";

export interface RunMapViewProps {
  region: MapRegion;
  /** The route so far; it may be the same array grown longer, `routeLength` saying how long. */
  route: readonly MapCoordinate[];
  routeLength?: number;
  geofences: readonly ServiceGeofence[];
  tileUrl?: string;
  attribution?: string;
}

/** Radius of the small dot at each geofence's centre, in metres. */
const GEOFENCE_DOT_RADIUS_M = 4;

/** Two ground circles per geofence: its centre dot and its radius, in the record's colours. */
export function geofenceCircles(geofences: readonly ServiceGeofence[]): MapCircle[] {
  const circles: MapCircle[] = [];
  for (const fence of geofences) {
    const dot = fence.extras?.dot_color || colors.primary;
    const outline = fence.extras?.outline_color || colors.primary;
    circles.push({
      latitude: fence.latitude,
      longitude: fence.longitude,
      radius: fence.radius,
      strokeColor: outline,
      strokeWidth: 2,
    });
    circles.push({
      latitude: fence.latitude,
      longitude: fence.longitude,
      radius: GEOFENCE_DOT_RADIUS_M,
      strokeColor: dot,
      fillColor: dot,
      strokeWidth: 1,
    });
  }
  return circles;
}

/** The recording map: the user's position, the route so far and the active geofences. */
export function RunMapView({
  region,
  route,
  routeLength = route.length,
  geofences,
  tileUrl,
  attribution,
}: RunMapViewProps) {
  // drawn point by point as it grows, never all again for one new point
  const track = useMemo(
    () => ({ coordinates: route, length: routeLength, color: colors.grey5, width: 3 }),
    [route, routeLength],
  );
  const circles = useMemo(() => geofenceCircles(geofences), [geofences]);
  const markers = useMemo(
    () => [
      { latitude: region.latitude, longitude: region.longitude, color: "#1e88e5", size: 7, testID: "me" },
    ],
    [region.latitude, region.longitude],
  );
  return (
    <div className="rv-run-map" data-testid="run-map">
      <MapView
        region={region}
        track={track}
        circles={circles}
        markers={markers}
        tileUrl={tileUrl}
        attribution={attribution}
      />
    </div>
  );
}
