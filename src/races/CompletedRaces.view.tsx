/*
 * Lists the races held by the CompletedRaces model, a row each with badge, short title, dates and
 * a More button. The view reads the races from the model's state through useModel() and hands the
 * pressed row's race to model.actions, so it changes nothing itself.
 */
import { dateRange } from "../core/calc.ts";
import { Icon } from "../core/controls/Icon.view.tsx";
import { ProgressRing } from "../core/controls/ProgressRing.view.tsx";
import { colors } from "../core/theme.ts";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { CompletedRaces } from "./RegisteredRaces.ts";
import "./races.css";

/**
 * The ring is a constant frame here: fill is 100 and both colours are grey3, so it shows no
 * progress. The first row, index 0, goes without the separator class.
 */
export function CompletedRacesView({ model }: ScreenViewProps<CompletedRaces>) {
  const { races } = useModel(model);
  // Stands in for a badge address that is missing or empty, since || also skips an empty string,
  // unlike ??.
  const placeholder = model.actions.placeholderImage;
  return (
    <div className="rv-race-list" data-testid="completed-races">
      {races.map((race, index) => (
        <div
          key={String(race.id)}
          className={`rv-race-row${index === 0 ? "" : " rv-race-row--separated"}`}
          data-testid={`completed-row-${race.id}`}
        >
          <ProgressRing size={80} thickness={8} fill={100} color={colors.grey3} trackColor={colors.grey3}>
            <img className="rv-race-row__badge" src={race.race_ebadgeonurl || placeholder} alt="" />
          </ProgressRing>
          <div className="rv-race-row__middle">
            <div className="rv-race-row__title">{race.race_shorttitle}</div>
            <div className="rv-race-row__dates">
              {dateRange(race.race_startdatetime, race.race_enddatetime)}
            </div>
          </div>
          <button
            type="button"
            className="rv-race-row__more"
            aria-label="More"
            data-testid={`completed-more-${race.id}`}
            onClick={() => void model.actions.openCompletedOptions(race)}
          >
            <Icon name="more-vert" />
          </button>
        </div>
      ))}
    </div>
  );
}

export const screen = defineScreen((ctx, p) => new CompletedRaces(ctx, p), CompletedRacesView);
