/*
 * Draws one screen from its model's state: a preview of the photo or framed drawing on top, a tab
 * strip below it, and a grid of colour tiles or frame tiles depending on the active tab. Taps go
 * back to the model as a tab name, a colour or a whole marker entry, and the component keeps no
 * choice of its own. The definition at the end pairs this view with the model that it reads.
 */
import { Loader, TabStrip } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { CheckOverlay } from "./CheckOverlay.view.tsx";
import { drawingWords, FrameDrawing } from "./FrameDrawing.view.tsx";
import "./frames.css";
import { FRAME_COLORS, type SecondTab, TwibbonSecondScreen } from "./TwibbonSecondScreen.ts";

/**
 * The colon appears only when there are words, so type 3 with no thumbnail reads "Frame 3" and
 * with one "Frame 3: " and its words.
 */
const frameName = (type: unknown, words: string) => `Frame ${String(type)}${words ? `: ${words}` : ""}`;

export function TwibbonSecondScreenView({ model }: ScreenViewProps<TwibbonSecondScreen>) {
  const state = useModel(model);
  // Type 0 is the empty frame, so it shows the plain photo even when a drawing exists. A framed
  // type whose drawing is still null also falls back to the photo, and "no-image" leaves the stage
  // empty.
  const framed = state.marker.type !== 0 && state.element !== null;
  return (
    <div className="rv-frames" data-testid="twibbon-second">
      <Loader visible={state.loading} />
      <div className="rv-frames__stage">
        {framed && state.element ? (
          <FrameDrawing drawing={state.element} testID="twibbon-canvas" />
        ) : state.image !== "no-image" ? (
          <img src={state.image} alt="Chosen" data-testid="twibbon-photo" />
        ) : null}
      </div>
      <TabStrip
        screens={model.tabs}
        activeScreen={state.tab}
        onItemPressed={(name) => model.setTab(name as SecondTab)}
      />
      <div className="rv-frames__grid">
        {state.tab === "COLOR"
          ? FRAME_COLORS.map((color) => (
              <button
                key={color}
                type="button"
                className="rv-frames__tile"
                style={{ background: color, border: "1px solid #ccc" }}
                data-testid={`twibbon-color-${color.slice(1)}`}
                aria-label={color}
                onClick={() => model.chooseColor(color)}
              >
                {state.colorMarker === color ? <CheckOverlay /> : null}
              </button>
            ))
          : state.markers.map((entry) => (
              <button
                key={String(entry.type)}
                type="button"
                className="rv-frames__tile"
                data-testid={`twibbon-frame-${String(entry.type)}`}
                // Named by the words it shows, as a screen reader user hears and a voice user says them.
                aria-label={frameName(entry.type, entry.thumbnail ? drawingWords(entry.thumbnail) : "")}
                onClick={() => model.chooseMarker(entry)}
              >
                {entry.placeholder ? (
                  <img src={entry.placeholder} alt="" />
                ) : entry.thumbnail ? (
                  <FrameDrawing drawing={entry.thumbnail} decorative />
                ) : null}
                {state.marker.type === entry.type ? <CheckOverlay /> : null}
              </button>
            ))}
      </div>
    </div>
  );
}

export const screen = defineScreen((ctx, p) => new TwibbonSecondScreen(ctx, p), TwibbonSecondScreenView);
