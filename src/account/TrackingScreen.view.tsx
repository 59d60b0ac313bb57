/*
 * Renders a kit delivery from the tracking model's state: a panel with the order's details, then
 * one row per courier event. The model has already checked and filled in the record, so the view
 * only formats it through the helpers next to the model. The one action going back is the contact
 * button.
 */
import { Button, Icon, Loader } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import "./account.css";
import {
  estimatedArrival,
  longDate,
  statusIcon,
  TRACKING_TEXTS as T,
  TrackingScreen,
} from "./TrackingScreen.ts";

/**
 * While `record` is null the panel holds the title alone and the "No tracking data." line stands
 * below it, also during loading and after a failed answer.
 */
export function TrackingScreenView({ model }: ScreenViewProps<TrackingScreen>) {
  const { title, record, loading } = useModel(model);
  const detail = record?.data.order.detail;
  // An event kept with an empty status still gets a row: statusIcon("") finds no entry and gives
  // "info", and an empty createdDate makes longDate return "".
  return (
    <div data-testid="tracking-screen">
      <div className="rv-tracking__panel">
        <div className="rv-tracking__title">{title}</div>
        {record && detail && (
          <>
            <div>
              <div className="rv-tracking__label">{T.orderNumber}</div>
              <div data-testid="tracking-order">{detail.externalID}</div>
            </div>
            <div>
              <div className="rv-tracking__label">{T.category}</div>
              <div>{`${record.category}km`}</div>
            </div>
            <div>
              <div className="rv-tracking__label">{T.address}</div>
              <div>{record.address}</div>
            </div>
            <div className="rv-account__pair">
              <div>
                <div className="rv-tracking__label">{T.arrival}</div>
                <div data-testid="tracking-arrival">{estimatedArrival(record)}</div>
              </div>
              <Button testID="tracking-contact" onPress={() => model.contactUs()}>
                {T.contact}
              </Button>
            </div>
          </>
        )}
      </div>
      {!record && <div className="rv-tracking__none">{T.none}</div>}
      {record?.data.order.tracking.map((event, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: events have no id of their own
        <div className="rv-tracking__event" key={index} data-testid="tracking-event">
          <Icon name={statusIcon(event.trackStatus.name)} size={28} />
          <div>
            <b>{event.trackStatus.name}</b>
            <div>{longDate(event.createdDate)}</div>
          </div>
        </div>
      ))}
      <Loader visible={loading} />
    </div>
  );
}

/**
 * The route params go to the model, which takes the title and the race id from `params.race`.
 */
export const screen = defineScreen((ctx, p) => new TrackingScreen(ctx, p), TrackingScreenView);
