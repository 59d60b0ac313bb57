import "leaflet/dist/leaflet.css";
import L from "leaflet";
import { type CSSProperties, useEffect, useRef } from "react";
import { TrackLayer } from "./TrackLayer.view.tsx";
import { attributionHtml } from "./tiles.ts";

export interface MapCoordinate {
  latitude: number;
  longitude: number;
}

/** A centre and a span, as the screens keep their map regions. */
export interface MapRegion extends MapCoordinate {
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface MapPolyline {
  coordinates: readonly MapCoordinate[];
  color: string;
  /** Line width in pixels. */
  width: number;
}

export interface MapMarker extends MapCoordinate {
  /** Fill of the round marker. */
  color?: string;
  /** Radius in pixels (the marker keeps its size when zooming). */
  size?: number;
  title?: string;
  testID?: string;
}

export interface MapCircle extends MapCoordinate {
  /** Metres on the ground. */
  radius: number;
  strokeColor?: string;
  fillColor?: string;
  strokeWidth?: number;
}

export interface MapPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * A line that only grows, like the route being recorded: `coordinates` may be the same array,
 * longer (with `length` saying how long), and only the new points are drawn.
 */
export interface MapTrack {
  coordinates: readonly MapCoordinate[];
  length: number;
  color: string;
  width: number;
}

export interface MapViewProps {
  /** Centre and span shown; followed whenever it changes. */
  region?: MapRegion;
  polylines?: readonly MapPolyline[];
  track?: MapTrack;
  markers?: readonly MapMarker[];
  circles?: readonly MapCircle[];
  /** Frames these coordinates instead of `region`, leaving this much room at the edges (pixels). */
  fitToCoordinates?: { coordinates: readonly MapCoordinate[]; padding?: number | MapPadding };
  /** Dragging, zooming and the zoom buttons; on by default. */
  interactive?: boolean;
  /** Tile URL template ({z}/{x}/{y}); empty or absent draws on a plain background, fetching nothing. */
  tileUrl?: string;
  /** The tile source's credit, shown in the corner whenever tiles are drawn. */
  attribution?: string;
  /** Draw vector layers on a canvas (for taking a picture of the map) instead of SVG. */
  preferCanvas?: boolean;
  /** Called once the map exists, with its container element. */
  onReady?: (container: HTMLElement) => void;
  style?: CSSProperties;
  className?: string;
  testID?: string;
}

const PLAIN_BACKGROUND = "#eef0eb";

function latLng(c: MapCoordinate): L.LatLngExpression {
  return [c.latitude, c.longitude];
}

function regionBounds(region: MapRegion): L.LatLngBounds {
  const dLat = region.latitudeDelta / 2;
  const dLon = region.longitudeDelta / 2;
  return L.latLngBounds(
    [region.latitude - dLat, region.longitude - dLon],
    [region.latitude + dLat, region.longitude + dLon],
  );
}

function paddingOf(padding: number | MapPadding | undefined): L.FitBoundsOptions {
  if (padding === undefined) return {};
  if (typeof padding === "number") return { padding: [padding, padding] };
  return { paddingTopLeft: [padding.left, padding.top], paddingBottomRight: [padding.right, padding.bottom] };
}

/** Zoom changes smaller than this are not made when following a region: each one redraws every layer. */
const ZOOM_TOLERANCE = 0.02;

/** Frames the coordinates to fit, or else the region. */
function applyView(
  map: L.Map,
  view: { region?: MapRegion | undefined; fitToCoordinates?: MapViewProps["fitToCoordinates"] },
): void {
  // A hidden map (a screen under another) measures 0×0: framing it then leaves a NaN zoom
  // behind, and the next resize throws. It is framed again once it is shown.
  const size = map.getSize();
  if (size.x === 0 || size.y === 0) return;
  const fit = view.fitToCoordinates?.coordinates ?? [];
  if (fit.length > 0) {
    const bounds = L.latLngBounds(fit.map(latLng));
    map.fitBounds(bounds.pad(fit.length === 1 ? 0.002 : 0), {
      ...paddingOf(view.fitToCoordinates?.padding),
      animate: false,
    });
  } else if (view.region) {
    // A region of a fixed span spans a slightly different zoom at each latitude: following a
    // runner, keep the zoom and only pan, so the map moves without redrawing its layers.
    const bounds = regionBounds(view.region);
    const zoom = map.getBoundsZoom(bounds);
    const current = map.getZoom();
    map.setView(bounds.getCenter(), Math.abs(zoom - current) < ZOOM_TOLERANCE ? current : zoom, {
      animate: false,
    });
  }
}

/**
 * The app's map: route lines, round markers and ground circles over tiles
 * from the configured address, or over a plain background when none is set.
 */
export function MapView({
  region,
  polylines = [],
  track,
  markers = [],
  circles = [],
  fitToCoordinates,
  interactive = true,
  tileUrl,
  attribution = "",
  preferCanvas = false,
  onReady,
  style,
  className,
  testID,
}: MapViewProps) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  const layersRef = useRef<{ lines: L.LayerGroup; circles: L.LayerGroup; markers: L.LayerGroup } | null>(
    null,
  );
  const trackRef = useRef<TrackLayer | null>(null);
  const onReadyRef = useRef(onReady);
  onReadyRef.current = onReady;
  const viewRef = useRef({ region, fitToCoordinates });
  viewRef.current = { region, fitToCoordinates };

  // The map itself: rebuilt only when what it is made of changes.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const map = L.map(container, {
      zoomControl: interactive,
      dragging: interactive,
      touchZoom: interactive,
      scrollWheelZoom: interactive,
      doubleClickZoom: interactive,
      boxZoom: interactive,
      keyboard: interactive,
      attributionControl: Boolean(tileUrl),
      preferCanvas,
      zoomSnap: 0,
      fadeAnimation: false,
      zoomAnimation: false,
      markerZoomAnimation: false,
    });
    if (tileUrl) {
      // Asked for with CORS: the service worker can then keep them, and a picture may draw them.
      L.tileLayer(tileUrl, {
        maxZoom: 19,
        crossOrigin: "anonymous",
        attribution: attributionHtml(attribution),
        className: "rv-map-tiles",
      }).addTo(map);
    }
    map.setView([0, 0], 2);
    // Lines under circles under markers; the growing track over the lines.
    layersRef.current = {
      lines: L.layerGroup().addTo(map),
      circles: L.layerGroup().addTo(map),
      markers: L.layerGroup().addTo(map),
    };
    mapRef.current = map;
    // The container may get its size after the first layout (tabs, sheets).
    const resize =
      typeof ResizeObserver === "function"
        ? new ResizeObserver(() => {
            map.invalidateSize({ animate: false });
            applyView(map, viewRef.current);
          })
        : null;
    resize?.observe(container);
    onReadyRef.current?.(container);
    return () => {
      resize?.disconnect();
      map.remove();
      mapRef.current = null;
      layersRef.current = null;
      trackRef.current = null;
    };
  }, [interactive, tileUrl, attribution, preferCanvas]);

  // What is drawn on it: each kind in its own group, so a moving marker leaves the lines alone.
  useEffect(() => {
    const layers = layersRef.current?.lines;
    if (!layers) return;
    layers.clearLayers();
    for (const line of polylines) {
      if (line.coordinates.length < 2) continue;
      L.polyline(line.coordinates.map(latLng), {
        color: line.color,
        weight: line.width,
        lineJoin: "round",
        lineCap: "round",
        interactive: false,
      }).addTo(layers);
    }
  }, [polylines]);

  const trackColor = track?.color;
  const trackWidth = track?.width;
  const trackCoordinates = track?.coordinates;
  const trackLength = track?.length ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the map's identity is in its own effect; rebuilt maps start without a track
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    if (!trackCoordinates || trackColor === undefined || trackWidth === undefined) {
      trackRef.current?.remove();
      trackRef.current = null;
      return;
    }
    let layer = trackRef.current;
    if (!layer) {
      layer = new TrackLayer({ color: trackColor, width: trackWidth });
      layer.addTo(map);
      trackRef.current = layer;
    }
    layer.setStyle({ color: trackColor, width: trackWidth });
    layer.setTrack(trackCoordinates, trackLength);
  }, [trackCoordinates, trackLength, trackColor, trackWidth, interactive, tileUrl, preferCanvas]);

  useEffect(() => {
    const layers = layersRef.current?.circles;
    if (!layers) return;
    layers.clearLayers();
    for (const circle of circles) {
      L.circle(latLng(circle), {
        radius: circle.radius,
        color: circle.strokeColor ?? "#000",
        weight: circle.strokeWidth ?? 1,
        fill: circle.fillColor !== undefined,
        fillColor: circle.fillColor,
        fillOpacity: circle.fillColor !== undefined ? 1 : 0,
        interactive: false,
      }).addTo(layers);
    }
  }, [circles]);

  useEffect(() => {
    const layers = layersRef.current?.markers;
    if (!layers) return;
    layers.clearLayers();
    for (const marker of markers) {
      L.circleMarker(latLng(marker), {
        radius: marker.size ?? 8,
        color: "#fff",
        weight: 3,
        fillColor: marker.color ?? "#aa1c1c",
        fillOpacity: 1,
        interactive: false,
        className: marker.testID ? `rv-map-marker rv-map-marker--${marker.testID}` : "rv-map-marker",
      }).addTo(layers);
    }
  }, [markers]);

  // Where it looks.
  const fitKey = fitToCoordinates
    ? JSON.stringify([fitToCoordinates.coordinates.map(latLng), fitToCoordinates.padding ?? 0])
    : "";
  const regionKey = region
    ? `${region.latitude},${region.longitude},${region.latitudeDelta},${region.longitudeDelta}`
    : "";
  // biome-ignore lint/correctness/useExhaustiveDependencies: the keys stand for the coordinates, so an equal new array does not move the map
  useEffect(() => {
    const map = mapRef.current;
    if (map) applyView(map, viewRef.current);
  }, [fitKey, regionKey, interactive, tileUrl, preferCanvas]);

  return (
    <div
      ref={containerRef}
      className={`rv-map${className ? ` ${className}` : ""}`}
      data-testid={testID}
      style={{ width: "100%", height: "100%", background: PLAIN_BACKGROUND, ...style }}
    />
  );
}
