/*
 * Draws the race tab from the model's state: a banner strip when there is a featured category, a
 * sheet with one row per race, and a loader. Scrolls and taps go to the model, whose new state
 * comes back through useModel and redraws the view. Only the sheet's height and the press on its
 * handle are kept here, so a refresh of the races leaves the sheet as the user set it.
 */
import { useRef, useState } from "react";
import { dateFormatter } from "../core/calc.ts";
import { Loader } from "../core/controls/Loader.view.tsx";
import { SliderIndicator } from "../core/controls/SliderIndicator.view.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { RaceScreen, startDay } from "./RaceScreen.ts";
import "./races.css";

export function RaceScreenView({ model }: ScreenViewProps<RaceScreen>) {
  const state = useModel(model);
  // While false, the sheet takes the model's sheetOpenPercent: a window of 400 by 800 has a banner
  // of 225, so 100 * (1 - 225 / 800) - 5 gives 66.875%.
  const [expanded, setExpanded] = useState(false);
  // The clientY where the press on the handle began, null between presses; as a ref it changes
  // without a redraw.
  const drag = useRef<number | null>(null);
  const bannerHeight = model.bannerHeight;
  return (
    <div className="rv-races" data-testid="race-screen">
      {model.showsCarousel ? (
        <div className="rv-races__carousel" style={{ height: bannerHeight }}>
          <div
            className="rv-races__banners"
            data-testid="race-banners"
            onScroll={(event) =>
              model.onBannerScroll(event.currentTarget.scrollLeft, event.currentTarget.scrollWidth)
            }
          >
            {state.featured.map((race) => (
              <button
                type="button"
                key={String(race.id)}
                className="rv-races__banner"
                data-testid={`race-banner-${race.id}`}
                onClick={() => model.openEvent(race)}
              >
                <img
                  src={race.race_bannerurl}
                  alt={race.race_shorttitle ?? ""}
                  style={{ height: bannerHeight }}
                />
              </button>
            ))}
          </div>
          <div className="rv-races__dots">
            <SliderIndicator activeIndex={state.bannerIndex} count={state.featured.length} />
          </div>
        </div>
      ) : null}
      <div
        className="rv-races__sheet"
        style={{ height: expanded ? "100%" : `${model.sheetOpenPercent}%` }}
        data-testid="race-sheet"
      >
        <div
          className="rv-races__handle"
          onPointerDown={(event) => {
            drag.current = event.clientY;
          }}
          onPointerUp={(event) => {
            // A release whose press began off the handle is ignored; the test is against null
            // because 0 is a valid position.
            if (drag.current === null) return;
            const moved = event.clientY - drag.current;
            drag.current = null;
            // clientY grows downwards, so a press at 500 released at 460 moves -40 and expands the
            // sheet. From -20 to 20 inclusive it counts as a tap and toggles.
            if (moved < -20) setExpanded(true);
            else if (moved > 20) setExpanded(false);
            else setExpanded(!expanded);
          }}
        >
          <span />
        </div>
        <div className="rv-races__list">
          {state.races.map((race) => {
            // A missing or unreadable start gives two empty strings, so the row keeps its date
            // column, blank.
            const { day, month } = startDay(race);
            return (
              <div key={String(race.id)} className="rv-races__row" data-testid={`race-event-${race.id}`}>
                <div className="rv-races__date">
                  <b>{day}</b>
                  <b>{month}</b>
                </div>
                <button type="button" className="rv-races__card" onClick={() => model.openEvent(race)}>
                  <img src={race.race_bannerurl} alt="" />
                  <span className="rv-races__band">
                    <b>{race.race_shorttitle}</b>
                    <span>
                      {dateFormatter(race.race_startdatetime)} - {dateFormatter(race.race_enddatetime)}
                    </span>
                  </span>
                </button>
              </div>
            );
          })}
        </div>
      </div>
      <Loader visible={state.loading} />
    </div>
  );
}

export const screen = defineScreen((ctx) => new RaceScreen(ctx), RaceScreenView);
