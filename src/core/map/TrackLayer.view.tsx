import L from "leaflet";

export interface TrackCoordinate {
  latitude: number;
  longitude: number;
}

/** Room drawn around the view on each side, as a share of the view, so a pan rarely needs a redraw. */
const MARGIN = 0.25;
/** Points closer than this (CSS pixels) to the last one drawn add nothing visible in a full redraw. */
const MIN_STEP_PX = 0.5;
/** A phone's 3× screen would make a canvas of tens of megabytes; 2× is sharp enough for a line. */
const MAX_PIXEL_RATIO = 2;

/**
 * A route that only grows (the run being recorded), drawn on a canvas of its own. Each new point
 * is one short stroke added to what is already there; Leaflet's own polyline rebuilds its whole
 * path on every change and every pan. Points are projected once per zoom level and kept in typed
 * arrays. The whole route is drawn again only when the zoom changes, the map is resized, or the
 * view leaves the canvas (it covers the view and a quarter of it on each side); that full redraw
 * skips points that fall within half a pixel of the previous one.
 */
export class TrackLayer extends L.Layer {
  #canvas: HTMLCanvasElement | null = null;
  #context: CanvasRenderingContext2D | null = null;
  #points: readonly TrackCoordinate[] = [];
  #count = 0;
  #xs = new Float64Array(1024);
  #ys = new Float64Array(1024);
  /** How many of the points are projected, at `#zoom`. */
  #projected = 0;
  #zoom = Number.NaN;
  /** The canvas's top left in absolute pixels at `#zoom`, and its size in CSS pixels. */
  #left = 0;
  #top = 0;
  #width = 0;
  #height = 0;
  #color: string;
  #lineWidth: number;

  constructor(style: { color: string; width: number }) {
    super();
    this.#color = style.color;
    this.#lineWidth = style.width;
  }

  /**
   * Shows `count` points of `points`. The same array grown longer draws only the new points; a
   * different array, or a shorter count, starts the route again.
   */
  setTrack(points: readonly TrackCoordinate[], count = points.length): void {
    const restart = points !== this.#points || count < this.#count;
    this.#points = points;
    const previous = restart ? 0 : this.#count;
    this.#count = Math.min(count, points.length);
    if (restart) this.#projected = 0;
    const map = this._map as L.Map | undefined;
    if (!map || !this.#context) return;
    if (restart || !this.#covers(map)) {
      this.#redraw(map);
      return;
    }
    this.#project(map);
    this.#stroke(Math.max(0, previous - 1), this.#count - 1, false);
  }

  setStyle(style: { color: string; width: number }): void {
    if (style.color === this.#color && style.width === this.#lineWidth) return;
    this.#color = style.color;
    this.#lineWidth = style.width;
    const map = this._map as L.Map | undefined;
    if (map) this.#redraw(map);
  }

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create("canvas", "rv-track-layer leaflet-zoom-hide") as HTMLCanvasElement;
    canvas.style.pointerEvents = "none";
    this.getPane()?.appendChild(canvas);
    this.#canvas = canvas;
    this.#context = canvas.getContext("2d");
    this.#zoom = Number.NaN;
    this.#redraw(map);
    return this;
  }

  override onRemove(): this {
    this.#canvas?.remove();
    this.#canvas = null;
    this.#context = null;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      viewreset: () => this.#refresh(),
      zoomend: () => this.#refresh(),
      moveend: () => this.#refresh(),
      resize: () => {
        if (this._map) this.#redraw(this._map);
      },
    };
  }

  #refresh(): void {
    const map = this._map as L.Map | undefined;
    if (!map || !this.#canvas) return;
    if (map.getZoom() !== this.#zoom || !this.#covers(map)) this.#redraw(map);
    else this.#place(map);
  }

  /** Whether the canvas still holds the whole view at the projected zoom. */
  #covers(map: L.Map): boolean {
    if (map.getZoom() !== this.#zoom) return false;
    const view = map.getPixelBounds();
    const min = view.min;
    const max = view.max;
    if (!min || !max) return false;
    return (
      min.x >= this.#left &&
      min.y >= this.#top &&
      max.x <= this.#left + this.#width &&
      max.y <= this.#top + this.#height
    );
  }

  /** Keeps the canvas at its place on the map (the layer origin moves when the view is reset). */
  #place(map: L.Map): void {
    if (!this.#canvas) return;
    const origin = map.getPixelOrigin();
    L.DomUtil.setPosition(this.#canvas, L.point(this.#left - origin.x, this.#top - origin.y));
  }

  #project(map: L.Map): void {
    const zoom = map.getZoom();
    if (zoom !== this.#zoom) {
      this.#zoom = zoom;
      this.#projected = 0;
    }
    if (this.#xs.length < this.#count) {
      let size = this.#xs.length;
      while (size < this.#count) size *= 2;
      const xs = new Float64Array(size);
      const ys = new Float64Array(size);
      xs.set(this.#xs.subarray(0, this.#projected));
      ys.set(this.#ys.subarray(0, this.#projected));
      this.#xs = xs;
      this.#ys = ys;
    }
    for (let i = this.#projected; i < this.#count; i++) {
      const p = this.#points[i];
      if (!p) continue;
      const point = map.project([p.latitude, p.longitude], zoom);
      this.#xs[i] = point.x;
      this.#ys[i] = point.y;
    }
    this.#projected = this.#count;
  }

  /** Centres the canvas on the view and draws the whole route on it again. */
  #redraw(map: L.Map): void {
    const canvas = this.#canvas;
    const context = this.#context;
    if (!canvas || !context) return;
    this.#project(map);
    const size = map.getSize();
    const view = map.getPixelBounds();
    const marginX = Math.ceil(size.x * MARGIN);
    const marginY = Math.ceil(size.y * MARGIN);
    this.#width = size.x + 2 * marginX;
    this.#height = size.y + 2 * marginY;
    this.#left = (view.min?.x ?? 0) - marginX;
    this.#top = (view.min?.y ?? 0) - marginY;
    const ratio = Math.min(MAX_PIXEL_RATIO, globalThis.devicePixelRatio || 1);
    const pixelWidth = Math.round(this.#width * ratio);
    const pixelHeight = Math.round(this.#height * ratio);
    if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
      canvas.width = pixelWidth;
      canvas.height = pixelHeight;
      canvas.style.width = `${this.#width}px`;
      canvas.style.height = `${this.#height}px`;
    }
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, this.#width, this.#height);
    this.#place(map);
    this.#stroke(0, this.#count - 1, true);
  }

  /** One stroke through points `from`..`to`; a full redraw skips points that would not show. */
  #stroke(from: number, to: number, thin: boolean): void {
    const context = this.#context;
    if (!context || to <= from) return;
    context.strokeStyle = this.#color;
    context.lineWidth = this.#lineWidth;
    context.lineCap = "round";
    context.lineJoin = "round";
    context.beginPath();
    const xs = this.#xs;
    const ys = this.#ys;
    const left = this.#left;
    const top = this.#top;
    let lastX = xs[from] ?? 0;
    let lastY = ys[from] ?? 0;
    context.moveTo(lastX - left, lastY - top);
    for (let i = from + 1; i <= to; i++) {
      const x = xs[i] ?? lastX;
      const y = ys[i] ?? lastY;
      if (thin && i < to && Math.abs(x - lastX) < MIN_STEP_PX && Math.abs(y - lastY) < MIN_STEP_PX) continue;
      context.lineTo(x - left, y - top);
      lastX = x;
      lastY = y;
    }
    context.stroke();
  }
}
