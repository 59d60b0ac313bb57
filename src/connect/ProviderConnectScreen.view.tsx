/*
 * Shows a service's steps as pages in a horizontal pager, with an indicator below. Scrolling
 * reports the pager's position to the model, and the page index that comes back moves the
 * indicator. Only the last page has the connect button, replaced by a spinner while authorisation
 * runs. The page count comes from the model's list, so one component serves services with
 * different numbers of steps.
 */
import { Button, SliderIndicator, Spinner } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { ILLUSTRATION, SERVICE_BADGE, stepPicture } from "./art.ts";
import { ProviderConnectScreen, STEP_SCREEN_SERVICE } from "./ProviderConnectScreen.ts";
import "./connect.css";

/**
 * The last page is tested first and gets the synced picture for any service. Garmin has an extra
 * opening page: its five pages show badge, sign-in, consent, consent, synced, while the three
 * pages of the others show sign-in, consent, synced.
 */
function illustrationOf(model: ProviderConnectScreen, index: number): string {
  const last = model.pages.length - 1;
  if (index === last) return ILLUSTRATION.synced;
  if (model.service === "garmin" && index === 0) return SERVICE_BADGE.garmin;
  const signIn = model.service === "garmin" ? 1 : 0;
  return index === signIn ? ILLUSTRATION.signIn : ILLUSTRATION.consent;
}

export function ProviderConnectScreenView({ model }: ScreenViewProps<ProviderConnectScreen>) {
  const { pageIndex, loading } = useModel(model);
  // This count must match the sections drawn below, because the model divides the pager's full
  // scroll width by it to find the current page.
  const pages = model.pages;
  return (
    <div className="rv-connect__screen" data-testid={`connect-steps-${model.service}`}>
      <div
        className="rv-connect__pager"
        onScroll={(event) => model.onScroll(event.currentTarget.scrollLeft, event.currentTarget.scrollWidth)}
      >
        {pages.map((titles, index) => (
          <section className="rv-connect__page" key={titles.join("|")} data-testid={`connect-page-${index}`}>
            <img src={stepPicture(index)} alt="" width={48} height={48} />
            {titles.map((line) => (
              <div className="rv-connect__title" key={line}>
                {line}
              </div>
            ))}
            <img className="rv-connect__illustration" src={illustrationOf(model, index)} alt="" width={240} />
            {index === pages.length - 1 &&
              (loading ? (
                <Spinner size="small" />
              ) : (
                <Button testID="connect-button" onPress={() => void model.openInAppBrowser()}>
                  CONNECT
                </Button>
              ))}
          </section>
        ))}
      </div>
      <SliderIndicator activeIndex={pageIndex} count={pages.length} />
    </div>
  );
}

/** The four step routes share this module: the route's name picks the service. */
export const screen = defineScreen(
  (ctx) => new ProviderConnectScreen(ctx, STEP_SCREEN_SERVICE[ctx.navigation.routeName] ?? "strava"),
  ProviderConnectScreenView,
);
