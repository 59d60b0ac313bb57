/*
 * Draws the inbox from its model's state: the tab strip, the loader and one button per
 * notification. Taps go back to the model as `onTabChange` and `onItemPress`, and the new state
 * renders the view again. The screen definition at the end pairs the view with the model that
 * feeds it.
 */
import { Loader, TabStrip } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { NOTIFICATION_TABS, NotificationScreen, type NotificationTab } from "./NotificationScreen.ts";
import "./notifications.css";

/**
 * The cast to `NotificationTab` holds because the strip is given `NOTIFICATION_TABS` as its names.
 * Row ids serve as React keys, so they must be unique within a list. The relative times are worked
 * out during rendering and do not advance between renders.
 */
export function NotificationScreenView({ model }: ScreenViewProps<NotificationScreen>) {
  const { tab, loading, list } = useModel(model);
  return (
    <div className="rv-inbox">
      <TabStrip
        screens={NOTIFICATION_TABS}
        activeScreen={tab}
        onItemPressed={(name) => model.onTabChange(name as NotificationTab)}
      />
      <Loader visible={loading} />
      <ul className="rv-inbox__list" aria-label={`${tab} notifications`}>
        {list.map((item) => (
          <li key={item.id}>
            <button
              type="button"
              className={`rv-inbox__row${model.isRead(item) ? " rv-inbox__row--read" : ""}`}
              data-testid={`notification-${item.id}`}
              onClick={() => void model.onItemPress(item)}
            >
              {item.notification_image ? (
                <img className="rv-inbox__picture" src={item.notification_image} alt="" />
              ) : (
                <span className="rv-inbox__picture rv-inbox__picture--empty" />
              )}
              <span className="rv-inbox__text">
                {item.notification_title ? (
                  <strong className="rv-inbox__title">{item.notification_title}</strong>
                ) : null}
                <span className="rv-inbox__body">{item.notification_body}</span>
                <small className="rv-inbox__time">{model.ago(item)}</small>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The model is built from the screen context inside the factory, so importing this module creates
 * none.
 */
export const screen = defineScreen((ctx) => new NotificationScreen(ctx), NotificationScreenView);
