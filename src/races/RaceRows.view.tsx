/*
 * Draws races in two forms, a detailed row for a registered one and a grid of badges for completed
 * ones, and puts both on the dashboard's two cards. `RaceSectionView` follows the `RaceSection`
 * model and hands its races down; the row and the grid keep no state. A row's presses go to
 * `RaceActions`, except "DETAILS", which goes to the callback it was given. The grid's presses and
 * the card heads go to the section.
 */
import { dateRange } from "../core/calc.ts";
import { Button } from "../core/controls/Button.view.tsx";
import { Icon } from "../core/controls/Icon.view.tsx";
import { ProgressRing } from "../core/controls/ProgressRing.view.tsx";
import { SliderIndicator } from "../core/controls/SliderIndicator.view.tsx";
import { colors } from "../core/theme.ts";
import { useModel } from "../core/useModel.ts";
import type { RaceActions } from "./RaceActions.ts";
import { RACE_SECTION_EMPTY, type RaceSection } from "./RaceSection.ts";
import {
  type CompletedRace,
  isComplete,
  progressLine,
  progressPercent,
  RACE_TEXTS,
  type RegisteredRace,
  raceTitle,
  ringBadge,
  sessionsLeft,
} from "./raceRows.ts";
import "./races.css";

export interface RegisteredRaceRowProps {
  race: RegisteredRace;
  actions: RaceActions;
  /** "DETAILS" of a group race; absent where there is no dashboard to show the group. */
  onDetails?: (race: RegisteredRace) => void;
  /**
   * True for the top row, which gets no separator class.
   */
  first: boolean;
}

/**
 * Draws one registered race. The test ids are built from `race.id`, so the ids must differ within
 * a list.
 */
export function RegisteredRaceRow({ race, actions, onDetails, first }: RegisteredRaceRowProps) {
  // Affects the ring's colour only; which buttons appear is decided by `state`.
  const complete = isComplete(race);
  // Worked out from the clock at each draw, so a row moves to its next state only when it is drawn
  // again. "open" gives the submit button, "payment" the button to continue paying, and any other
  // kind just its text.
  const state = actions.stateRow(race);
  // When this is empty, the line under the state is left out.
  const left = sessionsLeft(race);
  // "DETAILS" needs both `state.details` and an `onDetails` callback, so a list without the
  // callback never shows it, even for a group race. The badge has an empty `alt` because the title
  // beside it already names the race. The "more" button is there in every state, whatever the
  // middle part shows.
  return (
    <div
      className={`rv-race-row${first ? "" : " rv-race-row--separated"}`}
      data-testid={`race-row-${race.id}`}
    >
      <ProgressRing
        size={80}
        thickness={8}
        fill={progressPercent(race)}
        color={complete ? colors.primary : colors.grey3}
        trackColor={colors.grey3}
        testID={`race-ring-${race.id}`}
      >
        <img className="rv-race-row__badge" src={ringBadge(race, actions.placeholderImage)} alt="" />
      </ProgressRing>
      <div className="rv-race-row__middle">
        <div className="rv-race-row__title">{raceTitle(race)}</div>
        <div className="rv-race-row__dates">{dateRange(race.race_startdatetime, race.race_enddatetime)}</div>
        <div className="rv-race-row__progress" data-testid={`race-progress-${race.id}`}>
          {progressLine(race)}
        </div>
        <div className="rv-race-row__state" data-testid={`race-state-${race.id}`}>
          {state.kind === "open" ? (
            <div className="rv-race-row__buttons">
              {state.details && onDetails ? (
                <Button secondary onPress={() => onDetails(race)} testID={`race-details-${race.id}`}>
                  {RACE_TEXTS.details}
                </Button>
              ) : null}
              <Button onPress={() => actions.newSubmission(race)} testID={`race-submit-${race.id}`}>
                {RACE_TEXTS.newSubmission}
              </Button>
            </div>
          ) : state.kind === "payment" ? (
            <div className="rv-race-row__notice">
              <Icon name="info" color="orange" size={18} />
              <Button onPress={() => actions.continuePayment(race)} testID={`race-pay-${race.id}`}>
                {RACE_TEXTS.continuePayment}
              </Button>
            </div>
          ) : (
            <div className="rv-race-row__notice">
              <Icon name="info" color="orange" size={18} />
              <span>{state.text}</span>
            </div>
          )}
        </div>
        {left ? <div className="rv-race-row__left">{left}</div> : null}
      </div>
      <button
        type="button"
        className="rv-race-row__more"
        aria-label="More"
        data-testid={`race-more-${race.id}`}
        onClick={() => void actions.openRegisteredOptions(race)}
      >
        <Icon name="more-vert" />
      </button>
    </div>
  );
}

/**
 * The races to draw come in separately, while the section supplies the placeholder picture and
 * handles the press. The badge pictures have an empty `alt`, so each button needs its own label:
 * the short title, else the full one, else "Race badge". `||` skips empty strings too, so a short
 * title of "" with the title "City Run" gives "City Run".
 */
export function CompletedGrid({ races, section }: { races: readonly CompletedRace[]; section: RaceSection }) {
  // Read once, since the same picture serves all races without a badge.
  const placeholder = section.actions.placeholderImage;
  // An empty badge address counts as none, so that race gets the placeholder and its extra class
  // instead of a broken picture.
  return (
    <div className="rv-badge-grid">
      {races.map((race) => (
        <button
          type="button"
          key={String(race.id)}
          className="rv-badge-grid__cell"
          aria-label={String(race.race_shorttitle || race.race_title || "Race badge")}
          data-testid={`completed-badge-${race.id}`}
          onClick={() => section.openBadge(race)}
        >
          {race.race_ebadgeonurl ? (
            <img className="rv-badge-grid__badge" src={race.race_ebadgeonurl} alt="" />
          ) : (
            <img
              className="rv-badge-grid__badge rv-badge-grid__badge--placeholder"
              src={placeholder}
              alt=""
            />
          )}
        </button>
      ))}
    </div>
  );
}

/** The dashboard's two cards, side by side in a strip that snaps one card at a time. */
export function RaceSectionView({ section }: { section: RaceSection }) {
  // `loaded` matters for the empty texts: before the first load both lists can be empty, and
  // without the check the user would be told there are no races while they are still on their way.
  const state = useModel(section);
  // Scrolling reports the strip's offset and full width to the section, and `state.index` lights
  // the matching dot. The indicator's count of 2 is the number of cards written out here, so a
  // further card needs it changed as well. A suggestion appears only in the empty registered card;
  // "find race" is then the secondary button, and the primary one when there is no suggestion. The
  // completed card's empty text goes by `state.completed`, while the badges drawn come from
  // `section.completedGrid`.
  return (
    <div className="rv-race-section" data-testid="race-section">
      <div
        className="rv-race-section__strip"
        onScroll={(event) =>
          section.onStripScroll(event.currentTarget.scrollLeft, event.currentTarget.scrollWidth)
        }
      >
        <div className="rv-race-card" data-testid="registered-card">
          <div className="rv-race-card__head">
            <span>{RACE_TEXTS.registered}</span>
            <button
              type="button"
              aria-label="All registered races"
              data-testid="registered-all"
              onClick={() => section.openRegisteredRaces()}
            >
              <Icon name="chevron-right" />
            </button>
          </div>
          {state.loaded && state.registered.length === 0 ? (
            <div className="rv-race-card__empty" data-testid="registered-empty">
              <p>{RACE_SECTION_EMPTY.registered}</p>
              {state.suggestion ? (
                <div className="rv-race-card__suggestion" data-testid="race-suggestion">
                  {state.suggestion.race_bannerurl ? (
                    <img src={String(state.suggestion.race_bannerurl)} alt="" />
                  ) : null}
                  <p>
                    {RACE_SECTION_EMPTY.suggestion}{" "}
                    <b>{String(state.suggestion.race_title ?? state.suggestion.race_shorttitle ?? "")}</b>
                  </p>
                  <Button testID="race-suggestion-open" onPress={() => section.openSuggestion()}>
                    {RACE_SECTION_EMPTY.seeRace}
                  </Button>
                </div>
              ) : null}
              <Button
                secondary={state.suggestion !== null}
                testID="find-race"
                onPress={() => section.findRace()}
              >
                {RACE_SECTION_EMPTY.findRace}
              </Button>
            </div>
          ) : null}
          {state.registered.map((race, index) => (
            <RegisteredRaceRow
              key={String(race.id)}
              race={race}
              actions={section.actions}
              onDetails={(r) => section.detailsPressed(r)}
              first={index === 0}
            />
          ))}
        </div>
        <div className="rv-race-card" data-testid="completed-card">
          <div className="rv-race-card__head">
            <span>{RACE_TEXTS.completed}</span>
            <button
              type="button"
              aria-label="All completed races"
              data-testid="completed-all"
              onClick={() => section.openCompletedRaces()}
            >
              <Icon name="chevron-right" />
            </button>
          </div>
          {state.loaded && state.completed.length === 0 ? (
            <div className="rv-race-card__empty" data-testid="completed-empty">
              <p>{RACE_SECTION_EMPTY.completed}</p>
            </div>
          ) : null}
          <CompletedGrid races={section.completedGrid} section={section} />
        </div>
      </div>
      <SliderIndicator activeIndex={state.index} count={2} />
    </div>
  );
}
