/*
 * Draws one photo field as a single large button whose look follows the model. A hook ties the
 * component to the model and returns its state, whose progress value picks between the choose-file
 * label and the progress bar. The picture's kind picks between a camera icon and an image, and
 * together with the card type it sets the layout. Pressing anywhere on the card calls the model's
 * choose(); the component keeps no state of its own.
 */
import { PHOTO_UPLOAD_TEXTS, type PhotoUploadCard } from "./PhotoUploadCard.ts";
import { colors } from "./theme.ts";
import { useModel } from "./useModel.ts";

/**
 * The icon is hidden from assistive technology because it is decoration: the button already takes
 * its spoken name from the title and label text.
 */
function CameraIcon() {
  return (
    <svg
      width={28}
      height={28}
      viewBox="0 0 24 24"
      fill="none"
      stroke={colors.grey5}
      strokeWidth={1.8}
      aria-hidden="true"
    >
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" strokeLinejoin="round" />
      <circle cx="12" cy="13" r="3.5" />
    </svg>
  );
}

/** The photo field: a white card with the picture (or a camera icon), its title and the upload progress. */
export function PhotoUploadCardView({ model, testID }: { model: PhotoUploadCard; testID?: string }) {
  // Progress comes from this state, while picture and progressText are read off the model during
  // render, so they are as fresh as the latest render.
  const state = useModel(model);
  const { title, required, type } = model.props;
  const size = type === "primary" ? 250 : 100;
  // Held in a constant so that checking kind narrows the type and makes url available in the image
  // branches.
  const picture = model.picture;
  // The 250-pixel picture of a primary card gets its own row above the title. With the camera
  // icon, or on a secondary card with its 100-pixel picture, the two sit side by side.
  const below = type === "primary" && picture.kind !== "camera";
  // void discards the result of choose(), so the click handler itself returns nothing.
  const choose = () => void model.choose();
  return (
    <button
      type="button"
      data-testid={testID}
      data-image={picture.kind === "image" ? picture.url : ""}
      onClick={choose}
      style={{
        display: "flex",
        flexDirection: below ? "column" : "row",
        alignItems: below ? "stretch" : "center",
        gap: 12,
        background: "#fff",
        borderRadius: 12,
        padding: 12,
        margin: "8px 0",
        boxShadow: "0 1px 4px rgba(0,0,0,0.12)",
        cursor: "pointer",
        width: "100%",
        border: "none",
        textAlign: "left",
        font: "inherit",
      }}
    >
      <div
        style={{
          // A secondary card keeps its picture's square for the icon too, so stacked cards line up.
          width: picture.kind === "camera" && type === "primary" ? 56 : size,
          height: picture.kind === "camera" ? 56 : size,
          flex: "none",
          alignSelf: "center",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          borderRadius: 8,
          background: picture.kind === "camera" ? "transparent" : "#f4f4f4",
        }}
      >
        {picture.kind === "camera" ? (
          <div
            style={{
              width: 56,
              height: 56,
              borderRadius: "50%",
              background: colors.grey4,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CameraIcon />
          </div>
        ) : null}
        {picture.kind === "image" ? (
          <img
            src={picture.url}
            alt={title}
            style={{ maxWidth: size, maxHeight: size, objectFit: "contain" }}
          />
        ) : null}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600 }}>
          {title} {required ? <span style={{ color: "red" }}>*</span> : null}
        </div>
        {state.progress === 0 ? (
          // Part of the card's own button: pressing it opens the same sheet.
          <span
            className="rv-button rv-button--secondary"
            style={{ display: "inline-flex", marginTop: 8, padding: "4px 12px" }}
          >
            <span className="rv-button__label">{PHOTO_UPLOAD_TEXTS.chooseFile}</span>
          </span>
        ) : (
          <div style={{ marginTop: 8 }}>
            <div style={{ height: 6, borderRadius: 3, background: colors.grey3, overflow: "hidden" }}>
              <div style={{ width: `${state.progress}%`, height: "100%", background: colors.primary }} />
            </div>
            <div style={{ fontSize: 12, color: colors.grey5, marginTop: 4 }}>{model.progressText}</div>
          </div>
        )}
      </div>
    </button>
  );
}
