import type { Network } from "../platform/Network.ts";
import type { Ui } from "../platform/Ui.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE } from "./config.ts";

/**
 * The app's dialogs, less the "check your internet connection" alerts while the network is gone:
 * the status line already says the app is offline, and every screen that loads keeps what it
 * last showed, so a tab full of screens does not stack one alert each.
 */
export function offlineAwareUi(ui: Ui, network: Network): Ui {
  return {
    alert: (options) =>
      !network.online() && options.message === DEFAULT_API_CALL_FAILED_MESSAGE
        ? Promise.resolve(-1)
        : ui.alert(options),
    actionSheet: (options) => ui.actionSheet(options),
    dateTimePicker: (options) => ui.dateTimePicker(options),
  };
}
