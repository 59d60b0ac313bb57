/*
 * Draws one row per registered race from the model's list; the rows share the model's one
 * RaceActions, and a reload reaches them through useModel.
 */
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { RegisteredRaceRow } from "./RaceRows.view.tsx";
import { RegisteredRaces } from "./RegisteredRaces.ts";

// "DETAILS" needs the dashboard to show a group, so it is left out here.
export function RegisteredRacesView({ model }: ScreenViewProps<RegisteredRaces>) {
  const { races } = useModel(model);
  return (
    <div className="rv-race-list" data-testid="registered-races">
      {races.map((race, index) => (
        <RegisteredRaceRow key={String(race.id)} race={race} actions={model.actions} first={index === 0} />
      ))}
    </div>
  );
}

/**
 * The route's params supply the first list, so rows can be drawn before any request.
 */
export const screen = defineScreen((ctx, p) => new RegisteredRaces(ctx, p), RegisteredRacesView);
