/*
 * Shows the dashboard's pop-up in a notice modal without an OK button. Closing it and tapping the
 * image both go to the `DashboardNotifications` model, whose state decides whether the modal is
 * visible.
 */
import { NoticeModal } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import type { DashboardNotifications } from "./DashboardNotifications.ts";
import "./notifications.css";

/** The dashboard's pop-up: the image, 80 % of the window wide and one window width high, and a close icon. */
export function PopupModal({ model, windowWidth }: { model: DashboardNotifications; windowWidth: number }) {
  const { popup, popupVisible } = useModel(model);
  // Rounded to whole pixels: a window 375 wide gives an image 300 wide and 375 high.
  const width = Math.round(windowWidth * 0.8);
  // Dismissing clears only `popupVisible` and keeps the record, while the initial record is empty,
  // so both the flag and an id are required.
  return (
    <NoticeModal
      visible={popupVisible && "id" in popup}
      dismiss={() => model.dismissPopup()}
      withOkButton={false}
    >
      <div className="rv-popup">
        <button
          type="button"
          className="rv-popup__close"
          aria-label="Close"
          onClick={() => model.dismissPopup()}
        >
          ×
        </button>
        <button
          type="button"
          className="rv-popup__image"
          data-testid="popup-image"
          onClick={() => void model.onPopupPress()}
        >
          <img
            src={"popup_image" in popup ? popup.popup_image : ""}
            alt=""
            style={{ width, height: windowWidth }}
          />
        </button>
      </div>
    </NoticeModal>
  );
}
