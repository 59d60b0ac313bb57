/*
 * Draws the paged workout list: months with sticky headers, a card for each workout, and a summary
 * that shrinks as the list scrolls. The model owns the data; the view keeps only the scroll
 * element and the start of a pull. Scrolling feeds the offset to the model, whose `headerHeight`
 * comes back as the summary's height, and asks for more near the end. Pulling down from the top
 * calls `onRefresh`, while cards pass opening and the menu to the model by id.
 */
import "../history/history.css";
import { useEffect, useRef } from "react";
import { timeFormatter } from "../core/calc.ts";
import { ActivityIndicator, Loader } from "../core/controls/index.tsx";
import type { WorkoutGroup, WorkoutItem } from "../core/services.ts";
import { colors } from "../core/theme.ts";
import { useModel } from "../core/useModel.ts";
import { ActivityCard } from "../history/ActivityCard.view.tsx";
import {
  cardTitle,
  dateText,
  durationSeconds,
  exerciseTags,
  firstPicture,
  monthHeader,
  WORKOUT_TEXTS,
  type WorkoutHistoryList,
} from "./WorkoutHistory.ts";

/**
 * Top padding that keeps the first month clear of the summary laid over the list: the summary is
 * at most 180 high, which leaves a gap of 5.
 */
const CONTENT_TOP = 185;
/**
 * Distance in CSS pixels a drag must exceed to count as a pull.
 */
const PULL_TO_REFRESH = 64;
/**
 * Share of the visible height, not of the whole content.
 */
const END_THRESHOLD = 0.2;

function WorkoutMonthHeader({ group }: { group: WorkoutGroup }) {
  // Lines for zero figures arrive as "", and when both are empty their row is left out altogether.
  const header = monthHeader(group);
  return (
    <div
      className="rv-history__month"
      data-testid="workout-month"
      style={{ position: "sticky", top: 0, zIndex: 1 }}
    >
      <div className="rv-history__month-title">{header.title}</div>
      {header.sessions || header.minutes ? (
        <div className="rv-history__month-line">
          {header.sessions ? <span>{header.sessions}</span> : null}
          {header.minutes ? <span>{header.minutes}</span> : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Optional fields are turned into text before they reach the helpers, which call string methods on
 * them and would throw on undefined.
 */
function WorkoutCard({ item, model }: { item: WorkoutItem; model: WorkoutHistoryList }) {
  return (
    <ActivityCard
      testId="workout-card"
      id={String(item.id)}
      picture={firstPicture(String(item.workoutsession_pictureurl ?? ""))}
      blankStyle={{ background: colors.grey4 }}
      title={cardTitle(String(item.workoutsession_title ?? ""))}
      onOpen={() => model.openWorkout(item.id)}
      onMenu={() => void model.showMenu(item.id)}
    >
      <div className="rv-history__date">Date : {dateText(item.workoutsession_datetime)}</div>
      <div className="rv-history__date">Duration : {timeFormatter(durationSeconds(item))}</div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 4, marginTop: 4 }}>
        {exerciseTags(String(item.workoutsession_exercises ?? "")).map((tag) => (
          <span
            key={tag}
            data-testid="workout-tag"
            style={{
              borderRadius: 12,
              padding: "2px 8px",
              fontSize: 11,
              border: `1px solid ${colors.primary}`,
              ...(tag === WORKOUT_TEXTS.seeAll ? { background: colors.primary, color: "#fff" } : {}),
            }}
          >
            {tag}
          </span>
        ))}
      </div>
    </ActivityCard>
  );
}

/** The Workout tab: months of workouts under a shrinking summary, paged as the end comes near. */
export function WorkoutHistoryListView({ model }: { model: WorkoutHistoryList }) {
  const state = useModel(model);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Vertical position where a pull began, or null when none is under way. A ref suffices because
  // nothing drawn depends on it, so changing it causes no render.
  const pull = useRef<number | null>(null);
  // Counts workouts, not months: a new page may only add to a month already shown, which leaves
  // the length of `state.list` the same.
  const count = state.list.reduce((n, group) => n + (group.data?.length ?? 0), 0);

  const nearEnd = () => {
    const el = scrollRef.current;
    // With a visible height of 800 and content of 2000 the margin is 160, so this turns true from
    // a scroll position of 1040 (1040 + 800 = 2000 - 160).
    return el !== null && el.scrollTop + el.clientHeight >= el.scrollHeight - END_THRESHOLD * el.clientHeight;
  };
  // A first page that does not fill the screen leaves nothing to scroll: ask for the next at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a grown list is worth a new look
  useEffect(() => {
    // Runs again after each page that adds workouts, so short pages keep loading until the content
    // reaches past the margin or a page adds nothing.
    if (count > 0 && nearEnd()) model.onEndReached();
  }, [count]);

  // Must stay below the hooks above, since React needs the same hooks to run on every render. It
  // tests months, so a month emptied by a deletion still shows its header and not this text.
  if (state.list.length === 0) {
    return (
      <div data-testid="workout-empty" style={{ fontWeight: 700, textAlign: "center", padding: 40 }}>
        {WORKOUT_TEXTS.empty}
        <Loader visible={state.loading} />
      </div>
    );
  }
  return (
    <div
      style={{ position: "relative", height: "100%" }}
      data-testid="workout-list"
      // A finger's pointer events are cancelled once the browser takes the drag for scrolling, so a
      // finger is followed by its touch events and only a mouse by its pointer events.
      onTouchStart={(event) => {
        const touch = event.touches[0];
        // A pull counts only when it starts with the list at its top; elsewhere the same movement
        // is ordinary scrolling.
        pull.current = (scrollRef.current?.scrollTop ?? 0) <= 0 && touch ? touch.clientY : null;
      }}
      onTouchEnd={(event) => {
        // The lifted finger is no longer in `touches`, so its last position is read from
        // `changedTouches`.
        const touch = event.changedTouches[0];
        // From 100 down to 170 is 70 and refreshes; down to 164 is exactly 64 and does not.
        if (pull.current !== null && touch && touch.clientY - pull.current > PULL_TO_REFRESH)
          model.onRefresh();
        // Cleared whether or not it refreshed, so the next release cannot measure from an old
        // start.
        pull.current = null;
      }}
      onPointerDown={(event) => {
        // Touch also raises pointer events; without this test one pull could be handled by both
        // pairs of handlers.
        if (event.pointerType !== "mouse") return;
        pull.current = (scrollRef.current?.scrollTop ?? 0) <= 0 ? event.clientY : null;
      }}
      onPointerUp={(event) => {
        if (event.pointerType !== "mouse") return;
        if (pull.current !== null && event.clientY - pull.current > PULL_TO_REFRESH) model.onRefresh();
        pull.current = null;
      }}
    >
      {state.refreshing && !state.isLoadingMore ? (
        <div className="rv-history__pull" style={{ top: 8 }} data-testid="workout-refreshing">
          <ActivityIndicator size={24} />
        </div>
      ) : null}
      {state.totalSeconds > 0 ? (
        <div
          className="rv-history__summary"
          style={{ height: model.headerHeight, position: "absolute", top: 0, left: 0, right: 0, zIndex: 2 }}
          data-testid="workout-summary-header"
        >
          <div className="rv-history__total">{timeFormatter(state.totalSeconds)}</div>
          <div className="rv-history__label">{WORKOUT_TEXTS.totalTime}</div>
          <div className="rv-history__figures">
            <div className="rv-history__figure">
              <div className="rv-history__figure-value" data-testid="workout-total-sessions">
                {String(state.totalSessions)}
              </div>
              <div className="rv-history__label">{WORKOUT_TEXTS.workouts}</div>
            </div>
            <div className="rv-history__figure">
              <div className="rv-history__figure-value">{`${state.avgDuration} mins`}</div>
              <div className="rv-history__label">{WORKOUT_TEXTS.avgDuration}</div>
            </div>
          </div>
        </div>
      ) : null}
      <div
        ref={scrollRef}
        data-testid="workout-scroll"
        style={{ height: "100%", overflowY: "auto", boxSizing: "border-box" }}
        onScroll={(event) => {
          model.setScrollOffset(event.currentTarget.scrollTop);
          // Fires on every scroll event within the margin; the model's debounce and its
          // `isLoadingMore` flag reduce these calls to single page requests.
          if (nearEnd()) model.onEndReached();
        }}
      >
        <div style={{ paddingTop: state.totalSeconds > 0 ? CONTENT_TOP : 0 }}>
          {state.list.map((group) => (
            <section key={`${group.month}-${group.year}`}>
              <WorkoutMonthHeader group={group} />
              {(group.data ?? []).map((item) => (
                <WorkoutCard key={String(item.id)} item={item} model={model} />
              ))}
            </section>
          ))}
          {state.isLoadingMore ? <ActivityIndicator size={24} /> : null}
        </div>
      </div>
      <Loader visible={state.loading} />
    </div>
  );
}
