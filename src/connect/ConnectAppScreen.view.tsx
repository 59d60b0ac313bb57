/*
 * Lists the services as cards with a switch icon, in the order of SERVICE_KEYS. A press goes to
 * the model, which decides between linking and un-linking; the icon follows the status the model
 * holds, so it does not flip at the press itself. The loader is shown while the model reports a
 * request or an open authorisation.
 */
import { Loader, OptionCard } from "../core/controls/index.tsx";
import { colors } from "../core/theme.ts";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { SERVICE_BADGE } from "./art.ts";
import { ConnectAppScreen } from "./ConnectAppScreen.ts";
import { SERVICE_KEYS, SERVICE_ROWS } from "./connectServices.ts";
import "./connect.css";

export function ConnectAppScreenView({ model }: ScreenViewProps<ConnectAppScreen>) {
  const state = useModel(model);
  return (
    <div className="rv-connect__rows" data-testid="connect-apps">
      {SERVICE_KEYS.map((key) => {
        // Asks the model, so the icon and goTo apply the same rule for what counts as linked.
        const linked = model.linked(key);
        return (
          <OptionCard
            key={key}
            testID={`connect-${key}`}
            left={{ image: SERVICE_BADGE[key], width: 40, height: 40 }}
            title={SERVICE_ROWS[key].title}
            rightIcon={linked ? "toggle-switch" : "toggle-switch-off"}
            rightIconColor={linked ? colors.primary : "grey"}
            rightIconSize={36}
            onPress={() => void model.goTo(key)}
          />
        );
      })}
      <Loader visible={state.loading} />
    </div>
  );
}

export const screen = defineScreen((ctx) => new ConnectAppScreen(ctx), ConnectAppScreenView);
