/*
 * Shows one kit picture with share and download buttons, for whichever of the three routes was
 * opened. The model holds the picture as a data URI, and both buttons stay disabled while that
 * string is empty. The loader shows during the fetch and the save alike, as both set busy.
 */
import { Button, Loader } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { KIT_SCREENS, KIT_TEXTS, KitImageScreen, type KitRoute } from "./KitImageScreen.ts";
import "./kit.css";

export function KitImageScreenView({ model }: ScreenViewProps<KitImageScreen>) {
  const state = useModel(model);
  // The picture is tested before failed, so the area shows the image, else the notice, else
  // nothing while the fetch runs.
  const ready = state.image !== "";
  return (
    <div className="rv-kit" data-testid="kit-screen">
      <div className="rv-kit__picture">
        {ready ? (
          <img src={state.image} alt={KIT_SCREENS[model.route].title} data-testid="kit-picture" />
        ) : state.failed ? (
          <div className="rv-kit__missing" data-testid="kit-missing">
            {KIT_TEXTS.notAvailable}
          </div>
        ) : null}
      </div>
      <div className="rv-kit__buttons">
        <Button disabled={!ready} onPress={() => void model.share()} testID="kit-share">
          {KIT_TEXTS.share}
        </Button>
        <Button disabled={!ready} onPress={() => void model.download()} testID="kit-download">
          {KIT_TEXTS.download}
        </Button>
      </div>
      <Loader visible={state.busy} />
    </div>
  );
}

/**
 * A route name that is not in KIT_SCREENS falls back to the e-BIB and its ebib_url.
 */
const routeOf = (name: string): KitRoute => (name in KIT_SCREENS ? (name as KitRoute) : "BibScreen");

/** The three kit routes share this module: the route's name picks the address. */
export const screen = defineScreen(
  (ctx, p) => new KitImageScreen(ctx, p, routeOf(ctx.navigation.routeName)),
  KitImageScreenView,
);
