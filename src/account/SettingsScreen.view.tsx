/*
 * Draws one labelled switch per entry of SHOWN_SWITCHES. Flags flow in from the model through
 * useModel, and a press flows back as model.toggle with the entry's key.
 */
import { Loader } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import "./account.css";
import { SettingsScreen, SHOWN_SWITCHES } from "./SettingsScreen.ts";

export function SettingsScreenView({ model }: ScreenViewProps<SettingsScreen>) {
  // A switch shows exactly what the model's flag says and keeps no state of its own, so a flag
  // that flips back after a failed save moves the switch back too.
  const { flags, loading } = useModel(model);
  return (
    <div className="rv-account" data-testid="settings-screen">
      <div className="rv-account__heading">Notifications</div>
      {SHOWN_SWITCHES.map(({ key, label }) => (
        <div className="rv-account__row" key={key}>
          <span>{label}</span>
          <button
            type="button"
            role="switch"
            className="rv-switch"
            aria-checked={flags[key]}
            aria-label={label}
            data-testid={`switch-${key}`}
            onClick={() => void model.toggle(key)}
          />
        </div>
      ))}
      <Loader visible={loading} />
    </div>
  );
}

export const screen = defineScreen((ctx) => new SettingsScreen(ctx), SettingsScreenView);
