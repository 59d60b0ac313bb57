import type { DashboardDuty } from "../profile/ProfileScreen.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { DashboardNotifications } from "./DashboardNotifications.ts";

/**
 * The dashboard's notification duty: the pop-up rule, the unread count, the push set-up and the
 * links, through a `DashboardNotifications` that lives as long as the dashboard. The pop-up is
 * drawn by the dashboard from what this hands it.
 */
export function notificationDuty(ctx: ScreenContext): DashboardDuty[] {
  const notifications = ctx.appNotifications;
  if (!notifications) return [];
  return [
    {
      start(dashboard, token) {
        const model = new DashboardNotifications({
          notifications,
          platform: ctx.platform,
          isOnScreen: () => ctx.navigation.isFocused(),
          userId: () => dashboard.state.user.user_id,
        });
        const actions = { press: () => void model.onPopupPress(), dismiss: () => model.dismissPopup() };
        const stop = model.subscribe(() =>
          dashboard.setPopup({ ...model.state.popup }, model.state.popupVisible, actions),
        );
        void model.open(token);
        return () => {
          stop();
          model.close();
        };
      },
    },
  ];
}
