/*
 * Shows the embedded page that the model opened, under a title chosen by the page kind. One view
 * component serves four screens, which differ only in the kind given to the model.
 */
import { EmbeddedBrowser } from "../core/controls/EmbeddedBrowser.view.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { type WebPageKind, WebPageScreen } from "./WebPageScreen.ts";

const TITLES: Record<WebPageKind, string> = {
  store: "Store",
  communities: "My Communities",
  brewstep: "Brewstep",
  faq: "FAQ",
};

export function WebPageScreenView({ model }: ScreenViewProps<WebPageScreen>) {
  // The returned state is not needed, but the subscription is: `view` is a getter outside the
  // state, and open() announces it with an empty setState.
  useModel(model);
  const view = model.view;
  return view ? (
    <EmbeddedBrowser view={view} title={TITLES[model.kind]} testID={`${model.kind}-page`} />
  ) : null;
}

export const storeScreen = defineScreen((ctx, p) => new WebPageScreen(ctx, "store", p), WebPageScreenView);
export const communitiesScreen = defineScreen(
  (ctx, p) => new WebPageScreen(ctx, "communities", p),
  WebPageScreenView,
);
export const brewstepScreen = defineScreen(
  (ctx, p) => new WebPageScreen(ctx, "brewstep", p),
  WebPageScreenView,
);
export const faqScreen = defineScreen((ctx, p) => new WebPageScreen(ctx, "faq", p), WebPageScreenView);
