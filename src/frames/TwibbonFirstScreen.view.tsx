/*
 * Draws the photo choosing step from the model's state and sends taps back to the model, keeping
 * no state of its own. A tap on a tile reaches `chooseImage` with that tile's address, the state
 * changes, `useModel` renders again, and the tile whose address equals `state.image` shows the
 * check. The camera tile calls `browse` instead, which may end in the same `chooseImage`.
 */
import { Icon, TabStrip } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { CheckOverlay } from "./CheckOverlay.view.tsx";
import "./frames.css";
import { type ImageTab, TWIBBON_FIRST_TEXTS, TwibbonFirstScreen } from "./TwibbonFirstScreen.ts";

function Tile({
  uri,
  shown,
  chosen,
  onPress,
  label,
  testID,
}: {
  uri: string;
  /**
   * The address the picture element loads, which may differ from `uri`. `onPress` reports `uri`,
   * not this one, because the choice is compared with `state.image` by the model's own address.
   */
  shown: string;
  chosen: boolean;
  onPress: (uri: string) => void;
  label: string;
  testID: string;
}) {
  return (
    <button
      type="button"
      className="rv-frames__tile"
      aria-label={label}
      aria-pressed={chosen}
      data-testid={testID}
      onClick={() => onPress(uri)}
    >
      <img src={shown} alt="" />
      {chosen ? <CheckOverlay /> : null}
    </button>
  );
}

export function TwibbonFirstScreenView({ model }: ScreenViewProps<TwibbonFirstScreen>) {
  const state = useModel(model);
  // Read again on each render: when the model swaps a data URL for a file address, it changes
  // `submission` and `image` in one `setState`, so this tile and the chosen photo still match.
  // When it is "", the ROUTE tab's grid is empty.
  const route = model.routePicture;
  return (
    <div className="rv-frames" data-testid="twibbon-first">
      <div className="rv-frames__preview">
        {state.image ? (
          <img src={model.source(state.image)} alt="Chosen" data-testid="twibbon-photo" />
        ) : null}
      </div>
      <TabStrip
        screens={model.tabs}
        activeScreen={state.imageType}
        onItemPressed={(name) => model.setImageType(name as ImageTab)}
      />
      <div className="rv-frames__grid">
        {state.imageType === "GALLERY" ? (
          <>
            <button
              type="button"
              className="rv-frames__tile rv-frames__tile--camera"
              data-testid="twibbon-browse"
              aria-label={TWIBBON_FIRST_TEXTS.selectPhoto}
              onClick={() => void model.browse()}
            >
              <Icon name="camera" size={32} color="#fff" />
            </button>
            {state.collections.map((uri, index) => (
              <Tile
                key={uri}
                uri={uri}
                shown={model.source(uri)}
                chosen={state.image === uri}
                onPress={(chosen) => model.chooseImage(chosen)}
                label={`Photo ${index + 1}`}
                testID={`twibbon-gallery-${index}`}
              />
            ))}
          </>
        ) : route ? (
          <Tile
            uri={route}
            shown={model.source(route)}
            chosen={state.image === route}
            onPress={(chosen) => model.chooseImage(chosen)}
            label="Route picture"
            testID="twibbon-route-picture"
          />
        ) : null}
      </div>
    </div>
  );
}

export const screen = defineScreen((ctx, p) => new TwibbonFirstScreen(ctx, p), TwibbonFirstScreenView);
