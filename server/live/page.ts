import { mapTileOrigin } from "../settings.ts";
import { escapeHtml, htmlPage } from "../site/html.ts";

/** What a live page's first paint shows; the script keeps it current from the JSON answer. */
export interface LivePageView {
  code: string;
  firstName: string;
  ride: boolean;
  tileUrl: string;
  attribution: string;
}

/** The map credit as the map shows it: escaped text, `[text](https://…)` as a link. */
export function attributionHtml(attribution: string): string {
  let html = "";
  let rest = attribution;
  for (
    let link = /\[([^\]]*)\]\((https?:\/\/[^)\s]+)\)/.exec(rest);
    link;
    link = /\[([^\]]*)\]\((https?:\/\/[^)\s]+)\)/.exec(rest)
  ) {
    html += escapeHtml(rest.slice(0, link.index));
    html += `<a href="${escapeHtml(link[2] ?? "")}" rel="noopener noreferrer" target="_blank">${escapeHtml(link[1] ?? "")}</a>`;
    rest = rest.slice(link.index + link[0].length);
  }
  return html + escapeHtml(rest);
}

/** Our own scripts and styles only; pictures from us and the tile source; answers from us. */
export function livePagePolicy(tileUrl: string): string {
  const tiles = tileUrl ? mapTileOrigin(tileUrl) : null;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data:${tiles ? ` ${tiles}` : ""}`,
    "connect-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

const STYLE = `html, body { margin: 0; height: 100%; font-family: system-ui, sans-serif; color: #222; }
body { display: flex; flex-direction: column; }
main { flex: 1; display: flex; flex-direction: column; }
header { padding: 12px 16px 4px; } h1 { font-size: 1.25em; margin: 0; }
#status { font-size: 0.95em; color: #555; margin-top: 2px; } #status.finished { color: #1b7a1f; font-weight: bold; }
#status.ended { color: #aa1c1c; font-weight: bold; }
#map { flex: 1; min-height: 260px; background: #e8eef2; }
dl { display: grid; grid-template-columns: repeat(2, 1fr); gap: 8px 16px; margin: 0; padding: 12px 16px 20px; }
dt { color: #666; font-size: 0.85em; } dd { margin: 0; font-size: 1.3em; font-weight: bold; }`;

export function livePage(view: LivePageView): string {
  const name = view.firstName.trim() || "A runner";
  const title = `${name} is ${view.ride ? "riding" : "running"}`;
  return htmlPage({
    title,
    meta: [
      ["referrer", "no-referrer"],
      ["robots", "noindex"],
    ],
    head: `<link rel="stylesheet" href="/live/assets/leaflet.css">
<style>${STYLE}</style>`,
    body: `<header><h1>${escapeHtml(title)}</h1><div id="status" role="status">Waiting for the first position</div></header>
<main>
<div id="map" aria-label="Route so far"></div>
<dl>
<div><dt>Distance</dt><dd id="distance">0.00 km</dd></div>
<div><dt>Elapsed time</dt><dd id="elapsed">0:00:00</dd></div>
<div><dt>${view.ride ? "Speed" : "Pace"}</dt><dd id="pace">--</dd></div>
<div><dt>Last position</dt><dd id="last">--</dd></div>
</dl>
</main>
<script src="/live/assets/leaflet.js"></script>
<script src="/live/assets/live.js" id="live" data-feed="/live/${escapeHtml(view.code)}.json" data-ride="${view.ride ? "1" : ""}" data-tiles="${escapeHtml(view.tileUrl)}" data-attribution="${escapeHtml(view.attribution)}"></script>`,
  });
}

/** Polls the feed every second (an unchanged feed answers 304), draws the route and the figures. */
export const LIVE_PAGE_SCRIPT = `"use strict";
(function () {
  var self = document.getElementById("live");
  var feed = self.getAttribute("data-feed");
  var ride = self.getAttribute("data-ride") === "1";
  var tiles = self.getAttribute("data-tiles");
  var attribution = self.getAttribute("data-attribution");
  var POLL_MS = 1000;
  var map = null, line = null, here = null, framed = false, shown = -1, etag = "";
  if (window.L) {
    map = L.map("map", { zoomControl: true, attributionControl: Boolean(tiles) }).setView([0, 0], 2);
    if (tiles) L.tileLayer(tiles, { maxZoom: 19, attribution: attribution }).addTo(map);
    line = L.polyline([], { color: "#aa1c1c", weight: 4 }).addTo(map);
  }
  function text(id, value) { document.getElementById(id).textContent = value; }
  function two(n) { return (n < 10 ? "0" : "") + n; }
  function clock(seconds) {
    var s = Math.max(0, Math.floor(seconds));
    return Math.floor(s / 3600) + ":" + two(Math.floor(s / 60) % 60) + ":" + two(s % 60);
  }
  function status(value, kind) {
    var el = document.getElementById("status");
    el.textContent = value;
    el.className = kind || "";
  }
  function draw(data) {
    var points = data.points;
    if (points.length !== shown && line) {
      var path = points.map(function (p) { return [p[0], p[1]]; });
      line.setLatLngs(path);
      var last = path[path.length - 1];
      if (last) {
        if (here) here.setLatLng(last);
        else here = L.circleMarker(last, { radius: 7, color: "#fff", weight: 2, fillColor: "#aa1c1c", fillOpacity: 1 }).addTo(map);
        if (!framed) { map.fitBounds(line.getBounds(), { maxZoom: 16, padding: [24, 24] }); framed = points.length > 1; }
        else if (!map.getBounds().contains(last)) map.panTo(last);
      }
    }
    shown = points.length;
    document.getElementById("map").setAttribute("data-points", String(shown));
    var km = data.distance_km;
    var seconds = points.length > 1 ? points[points.length - 1][2] - points[0][2] : 0;
    text("distance", km.toFixed(2) + " km");
    text("elapsed", clock(seconds));
    if (ride) text("pace", seconds > 0 ? (km / (seconds / 3600)).toFixed(1) + " km/h" : "--");
    else if (km > 0.01) { var pace = seconds / km; text("pace", Math.floor(pace / 60) + ":" + two(Math.round(pace % 60) % 60) + " /km"); }
    else text("pace", "--");
    text("last", data.updated === null ? "--" : new Date(data.updated * 1000).toLocaleTimeString());
    if (data.finished) status("Finished", "finished");
    else if (points.length === 0) status("Waiting for the first position");
    else status("Live: updates by itself");
  }
  function poll() {
    var headers = etag ? { "if-none-match": etag } : {};
    fetch(feed, { cache: "no-store", headers: headers }).then(function (answer) {
      if (answer.status === 404) { status("This live link has ended", "ended"); return null; }
      if (answer.status === 304) return "same";
      if (!answer.ok) return "later";
      etag = answer.headers.get("etag") || "";
      return answer.json();
    }).then(function (data) {
      if (data === null) return;
      if (data !== "same" && data !== "later") {
        draw(data);
        if (data.finished) return;
      }
      setTimeout(poll, POLL_MS);
    }, function () { setTimeout(poll, POLL_MS); });
  }
  poll();
})();
`;
