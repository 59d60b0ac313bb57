/*
 * Draws the dashboard from a ProfileScreen model and turns taps and a downward pull into calls on
 * it. The top component subscribes to the model and passes the same state to the card, the notices
 * and the pop-up, while the challenge card and the race section receive their own models. Nothing
 * here changes state directly: a tap calls the model, the model sets its state, and the page is
 * drawn again. The screen definition at the end joins model, view and hosted duties for the
 * navigator.
 */
import { useRef } from "react";
import { Button } from "../core/controls/Button.view.tsx";
import { EmailText } from "../core/controls/EmailText.view.tsx";
import { Icon } from "../core/controls/Icon.view.tsx";
import { NoticeModal } from "../core/controls/NoticeModal.view.tsx";
import { colors } from "../core/theme.ts";
import { useModel } from "../core/useModel.ts";
import { notificationDuty } from "../notifications/dashboardDuty.ts";
import { RaceSectionView } from "../races/RaceRows.view.tsx";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { DailyChallengeCardView } from "./DailyChallengeCard.view.tsx";
import { PROFILE_TEXTS, ProfileScreen, type ProfileScreenState } from "./ProfileScreen.ts";
import "./profile.css";

/** How far the page must be pulled down from its top to refresh. */
const PULL_DISTANCE = 70;

/**
 * The values are shown exactly as they come, since the model has already turned them into strings
 * and replaced an unusable distance by "0".
 */
function ProfileStats({ state }: { state: ProfileScreenState }) {
  // Each entry holds value, label and id. The id serves as both React key and test id, so it must
  // be different for each column.
  const columns: Array<[string, string, string]> = [
    [state.total_km, PROFILE_TEXTS.distance, "stat-distance"],
    [state.average_pace, PROFILE_TEXTS.pace, "stat-pace"],
    [state.no_of_runs, PROFILE_TEXTS.activity, "stat-activity"],
  ];
  return (
    <div className="rv-profile-stats">
      {columns.map(([value, label, id]) => (
        <div key={id} className="rv-profile-stats__column">
          <div className="rv-profile-stats__value" data-testid={id}>
            {value}
          </div>
          <div className="rv-profile-stats__label">{label}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * Name, picture and the verification notice come from getters on the model, not from state. They
 * are read again only when this card is drawn, so a change behind them shows up with the next
 * state change. The verification getter asks the session first and uses the token's record only
 * when there is no session.
 */
function ProfileCard({ model, state }: { model: ProfileScreen; state: ProfileScreenState }) {
  return (
    <div className="rv-profile-card" data-testid="profile-card">
      <div className="rv-profile-card__top">
        <img className="rv-profile-card__picture" src={model.pictureUrl} alt="" />
        <div className="rv-profile-card__who">
          <div className="rv-profile-card__name" data-testid="profile-name">
            {model.fullName}
          </div>
          <EmailText
            email={String(state.user.user_email ?? "")}
            className="rv-profile-card__email"
            testID="profile-email"
          />
        </div>
        <button
          type="button"
          className="rv-profile-card__edit"
          aria-label="Edit profile"
          data-testid="profile-edit"
          onClick={() => model.editProfile()}
        >
          <Icon name="settings" />
        </button>
      </div>
      {state.communityStatus ? (
        <Button secondary onPress={() => model.openCommunities()} testID="profile-communities">
          <Icon name="group" size={18} /> {PROFILE_TEXTS.myCommunities}
        </Button>
      ) : null}
      {model.needsVerification ? (
        <button
          type="button"
          className="rv-profile-card__verify"
          data-testid="profile-verify"
          onClick={() => model.verifyEmail()}
        >
          <span>{PROFILE_TEXTS.verifyEmail}</span>
          <Icon name="chevron-right" size={18} />
        </button>
      ) : null}
      <ProfileStats state={state} />
    </div>
  );
}

/**
 * The three dialogs depend on the one modal value, so at most one is open and a new notice
 * replaces the current one. The group dialog also needs a group name: on the first request it
 * stays hidden until the standings have arrived.
 */
function Notices({ model, state }: { model: ProfileScreen; state: ProfileScreenState }) {
  const dismiss = () => model.dismissModal();
  // Only notices that consist of a single line are listed. For "completed_race", "groupDetail" or
  // no notice the lookup gives undefined, which keeps the simple dialog closed; "garmin" gives
  // "Garmin connected" and opens it.
  const simple: Partial<Record<ProfileScreenState["modal"], string>> = {
    garmin: PROFILE_TEXTS.garmin,
    strava: PROFILE_TEXTS.strava,
    connect: PROFILE_TEXTS.connect,
    verified: PROFILE_TEXTS.verified,
  };
  const text = simple[state.modal];
  // Group rows are keyed by name, with the index as a fallback for a group without one. Missing
  // distances and participant counts are drawn as 0.
  return (
    <>
      <NoticeModal visible={text !== undefined} dismiss={dismiss}>
        <div className="rv-profile-notice" data-testid={`notice-${state.modal}`}>
          {state.modal === "verified" ? <Icon name="check-circle" color={colors.green} size={48} /> : null}
          <b>{text}</b>
        </div>
      </NoticeModal>
      <NoticeModal visible={state.modal === "completed_race"} dismiss={dismiss}>
        <div className="rv-profile-notice" data-testid="notice-completed_race">
          <Icon name="check-circle" color={colors.green} size={48} />
          <b>{PROFILE_TEXTS.completedRace}</b>
          {state.finishedRun.map((flag, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: finish flags carry no identity of their own
            <span key={index}>
              {PROFILE_TEXTS.completedRaceLine}
              {String(flag.race_title ?? "")}
            </span>
          ))}
        </div>
      </NoticeModal>
      <NoticeModal
        visible={state.modal === "groupDetail" && state.selectedGroupName !== ""}
        dismiss={dismiss}
      >
        <div className="rv-profile-group" data-testid="notice-groupDetail">
          <b>{state.selectedGroupName}</b>
          <table>
            <tbody>
              {state.selectedGroupData.map((group, index) => (
                <tr key={String(group.group_name ?? index)}>
                  <td>{index + 1}.</td>
                  <td>{String(group.group_name ?? "")}</td>
                  <td>{String(group.total_distance ?? 0)} km</td>
                  <td>
                    {String(group.participants ?? 0)}
                    {PROFILE_TEXTS.groupParticipants}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </NoticeModal>
    </>
  );
}

/** The announcement pop-up: a picture to tap, and a close icon instead of "OK". */
function PopupModal({ model, state }: { model: ProfileScreen; state: ProfileScreenState }) {
  // The pop-up record comes from a hosted duty and its members are untyped, so the image is
  // checked before it is used as a source.
  const image = typeof state.popup.popup_image === "string" ? state.popup.popup_image : "";
  // The close icon and the dialog's own dismissal take the same path, so the duty behind the
  // pop-up hears of both. Tapping the picture only runs the press action and does not hide
  // anything here.
  return (
    <NoticeModal
      visible={state.popupVisible}
      dismiss={() => model.popupDismissed()}
      withOkButton={false}
      label="Announcement"
    >
      <div className="rv-profile-popup" data-testid="profile-popup">
        <button
          type="button"
          className="rv-profile-popup__close"
          aria-label="Close"
          onClick={() => model.popupDismissed()}
        >
          <Icon name="close" />
        </button>
        <button
          type="button"
          className="rv-profile-popup__image"
          aria-label="Open the announcement"
          onClick={() => model.popupPressed()}
        >
          <img src={image} alt="" />
        </button>
      </div>
    </NoticeModal>
  );
}

/**
 * Refreshing by pull is recognised from where a touch starts and where it ends. Movement in
 * between is not tracked, so nothing follows the finger.
 */
export function ProfileScreenView({ model }: ScreenViewProps<ProfileScreen>) {
  const state = useModel(model);
  // A ref, because the start position must survive redraws during the touch and must not cause
  // one. Null means that the current touch cannot refresh.
  const pull = useRef<{ startY: number } | null>(null);
  return (
    <div
      className="rv-profile"
      data-testid="profile-screen"
      onTouchStart={(event) => {
        const touch = event.touches[0];
        // Only a touch that begins at the very top counts; elsewhere the same movement is ordinary
        // scrolling. The comparison includes negative values, which some browsers report while the
        // page bounces past its top.
        pull.current = event.currentTarget.scrollTop <= 0 && touch ? { startY: touch.clientY } : null;
      }}
      onTouchEnd={(event) => {
        // A lifted finger is no longer in the touches list when this event fires, so its last
        // position is read from changedTouches.
        const touch = event.changedTouches[0];
        // The distance must exceed 70: from 100 to 170 nothing happens, from 100 to 171 the page
        // refreshes. An upward movement gives a negative difference and is ignored.
        if (pull.current && touch && touch.clientY - pull.current.startY > PULL_DISTANCE) model.pulledDown();
        // Cleared after each lift, so a second finger leaving the screen cannot trigger another
        // refresh from the same start.
        pull.current = null;
      }}
    >
      {state.refreshing ? <div className="rv-profile__refreshing" data-testid="profile-refreshing" /> : null}
      <ProfileCard model={model} state={state} />
      <DailyChallengeCardView card={model.dailyChallenge} />
      <RaceSectionView section={model.raceSection} />
      <Notices model={model} state={state} />
      <PopupModal model={model} state={state} />
    </div>
  );
}

/**
 * The duties are handed over at construction but start only in open(), once the token has been
 * read.
 */
export const screen = defineScreen(
  (ctx, p) => new ProfileScreen(ctx, p, notificationDuty(ctx)),
  ProfileScreenView,
);
