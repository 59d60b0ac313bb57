/*
 * Draws a run or ride history as one scrolling list in which month headings and activity cards are
 * rows of equal standing. The model's unsynced and submitted entries are grouped by month and
 * flattened into rows, and the virtualizer then decides which of those rows are in the page.
 * Scrolling feeds back to the model: the offset, the last drawn row and nearness to the end are
 * all reported to it, and paging is left to the model. The summary, notices, import button and
 * records panel are siblings of the scroller, each reading state through useModel. The month at
 * the top of the view is held in a ref that the range calculation writes and the row drawing reads
 * in the same render.
 */
import { PERSONAL_RECORDS_TEXTS } from "./PersonalRecords.ts";
import "./history.css";
import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ActivityIndicator, Icon, Loader, NoticeModal } from "../core/controls/index.tsx";
import { colors } from "../core/theme.ts";
import { useModel } from "../core/useModel.ts";
import { ActivityCard } from "./ActivityCard.view.tsx";
import { HISTORY_TEXTS, type HistoryList } from "./HistoryList.ts";
import {
  cardDate,
  cardFigures,
  cardTitle,
  constructHistoryList,
  type HistoryItem,
  type HistoryMonthGroup,
  monthHeaderText,
  thousandsSeparated,
  withSpeedUnit,
} from "./historyRules.ts";

/** Where the list's content starts, under the full summary header. */
const CONTENT_TOP = 185;
/**
 * Exported at the foot of the file. The summary drawn here takes its live height from
 * model.headerHeight, not from this constant.
 */
const SUMMARY_HEIGHT = 180;
/**
 * This and CARD_ROW are only first guesses in pixels: each drawn row is measured through
 * measureElement, and the measured size replaces the guess.
 */
const MONTH_ROW = 58;
const CARD_ROW = 106;
/** Pull this far past the top to refresh. */
const PULL_TO_REFRESH = 64;
/** The end counts as reached within this share of the visible height. */
const END_THRESHOLD = 0.2;

/**
 * The kind field picks both the estimated height and the component for a row. Keys must be unique
 * across the whole list, since the virtualizer remembers measured sizes by key.
 */
type Row =
  | { kind: "month"; key: string; group: HistoryMonthGroup }
  | { kind: "item"; key: string; item: HistoryItem }
  | { kind: "more"; key: string };

/**
 * Flattens the groups in the order given, each heading directly before its own items. Groups of 3
 * and 2 items give 7 rows with headings at 0 and 4, and an eighth row while more is loading.
 */
function rowsOf(groups: readonly HistoryMonthGroup[], loadingMore: boolean): Row[] {
  const rows: Row[] = [];
  groups.forEach((group, index) => {
    // The group's index is part of the key, so two groups with the same month and year still get
    // different keys.
    rows.push({ kind: "month", key: `month-${index}-${group.month}-${group.year}`, group });
    // Item keys hold no position, so a card keeps its measured height when rows are added above
    // it. This relies on ids not repeating within the list.
    for (const item of group.data) rows.push({ kind: "item", key: `item-${String(item.id)}`, item });
  });
  if (loadingMore) rows.push({ kind: "more", key: "more" });
  return rows;
}

/**
 * The second line is left out altogether when count, distance and average are all empty, so the
 * heading is then shorter than one with figures.
 */
function MonthHeader({ group, model }: { group: HistoryMonthGroup; model: HistoryList }) {
  const header = monthHeaderText(group, model.kind);
  return (
    <div className="rv-history__month" data-testid="history-month">
      <div className="rv-history__month-title">{header.title}</div>
      {header.count || header.distance || header.average ? (
        <div className="rv-history__month-line">
          {header.count ? <span>{header.count}</span> : null}
          {header.distance ? <span>{header.distance}</span> : null}
          {header.average ? <span>{header.average}</span> : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * An unsynced entry shows a badge in place of its date. The synced flag is also handed to openItem
 * along with the id, so the model can tell the two sorts apart.
 */
function HistoryCard({ item, model }: { item: HistoryItem; model: HistoryList }) {
  const figures = cardFigures(item, model.kind);
  return (
    <ActivityCard
      testId="history-card"
      id={String(item.id)}
      synced={item.synced}
      picture={item.pictureUrl}
      title={cardTitle(item.description)}
      onOpen={() => model.openItem(item.id, item.synced)}
      onMenu={() => void model.showActionSheet(item.id)}
    >
      {item.synced ? (
        <div className="rv-history__date">{cardDate(item.dateTime)}</div>
      ) : (
        <span className="rv-history__badge">Not Synced</span>
      )}
      <div className="rv-history__card-figures">
        <span>
          <Icon name="place" size={14} />
          {figures.distance}
        </span>
        <span>
          <Icon name="timer" size={14} />
          {figures.time}
        </span>
        <span>
          <Icon name="speed" size={14} />
          {figures.average}
        </span>
      </div>
    </ActivityCard>
  );
}

/**
 * Rides and runs differ in the first label and in the last figure, which is speed for one and pace
 * for the other. The labels serve as React keys, so they must stay distinct within each set.
 */
function Summary({ model }: { model: HistoryList }) {
  const state = useModel(model);
  const ride = model.isRide;
  const figures = ride
    ? [
        ["Session(s)", state.no_of_runs],
        ["Av. Distance", state.average_km],
        ["Speed", withSpeedUnit(state.average_speed)],
      ]
    : [
        ["No. of Runs", state.no_of_runs],
        ["Av. Distance", state.average_km],
        ["Pace", state.average_pace],
      ];
  return (
    <div className="rv-history__summary" style={{ height: model.headerHeight }} data-testid="history-summary">
      <div className="rv-history__total" data-testid="history-total-km">
        {thousandsSeparated(state.total_km)}
      </div>
      <div className="rv-history__label">{HISTORY_TEXTS.totalKm}</div>
      <div className="rv-history__figures">
        {figures.map(([label, value]) => (
          <div key={label} className="rv-history__figure">
            <div className="rv-history__figure-value">{value}</div>
            <div className="rv-history__label">{label}</div>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Both notices hang on the single state.modal value, so they can't be visible together. The
 * finisher notice also needs a list that isn't for rides.
 */
function Notices({ model }: { model: HistoryList }) {
  const state = useModel(model);
  return (
    <>
      <NoticeModal
        visible={state.modal === "completed_race" && !model.isRide}
        dismiss={() => void model.setModal("")}
      >
        <div style={{ maxHeight: "50vh", overflowY: "auto" }} data-testid="history-finisher">
          {state.finishedRun.map((race, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list drawn once; two records may share a title
            <div key={`${race.race_title}-${index}`}>
              <div className="rv-history__notice-title">{model.finisherGreeting}</div>
              <hr className="rv-history__notice-rule" />
              <div style={{ textAlign: "center" }}>
                {`Kamu telah berhasil menyelesaikan jarak ${race.submitted_distance} km dalam acara `}
                <b>{race.race_title}</b>
                {
                  ". Semua hasil lahir kamu akan kamu validasi terlebih dadulu, dan e-Certificate akan tersedia saat acara berakhir."
                }
              </div>
            </div>
          ))}
        </div>
      </NoticeModal>
      <NoticeModal
        visible={state.modal === "twibbon_saved"}
        dismiss={() => void model.setModal("")}
        bodyStyle={{ width: "50vw", margin: "0 auto" }}
      >
        <div style={{ textAlign: "center" }} data-testid="history-twibbon-saved">
          <Icon name="check" color={colors.green} size={40} />
          <div style={{ fontWeight: 700 }}>{state.message}</div>
        </div>
      </NoticeModal>
    </>
  );
}

/** The run or ride list: a virtualised list of months and cards under a shrinking summary. */
export function HistoryListView({ model }: { model: HistoryList }) {
  const state = useModel(model);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The memo compares the two arrays by reference, so new entries show up only when the model
  // replaces an array instead of changing it in place.
  const groups = useMemo(
    () => constructHistoryList(state.unSyncRun, state.submissionData, model.kind),
    [model.kind, state.unSyncRun, state.submissionData],
  );
  const rows = useMemo(() => rowsOf(groups, state.isLoadingMore), [groups, state.isLoadingMore]);
  // Positions of the headings within rows, in ascending order. The range extractor depends on that
  // order when it searches from the end.
  const monthIndexes = useMemo(
    () => rows.flatMap((row, index) => (row.kind === "month" ? [index] : [])),
    [rows],
  );
  // A ref and not state, because it is written while the virtualizer works out its range, which
  // can happen during render, where setting state would cause another render.
  const activeMonth = useRef(0);
  // With headings at 0 and 4 and the first visible row at 12, the reversed search finds 4. The
  // default range with its overscan of 6 starts at 6, so heading 4 would be dropped if it weren't
  // added by hand.
  const rangeExtractor = useCallback(
    (range: Range) => {
      // The month of the first visible row stays drawn, so its header can stick to the top.
      activeMonth.current = [...monthIndexes].reverse().find((index) => range.startIndex >= index) ?? 0;
      // The set removes the heading when the default range already holds it, as a repeated index
      // would draw the row twice. The numeric comparison below is needed because a plain sort
      // would put 10 before 9.
      const next = new Set([activeMonth.current, ...defaultRangeExtractor(range)]);
      return [...next].sort((a, b) => a - b);
    },
    [monthIndexes],
  );
  // Until the scroller has been measured, initialRect stands in for it with a height of 1060
  // pixels, ten cards, so the first render already has rows.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => (rows[index]?.kind === "month" ? MONTH_ROW : CARD_ROW),
    getItemKey: (index) => rows[index]?.key ?? index,
    paddingStart: CONTENT_TOP,
    // Room under the last card for the import button.
    paddingEnd: 72,
    overscan: 6,
    rangeExtractor,
    initialRect: { width: 390, height: 10 * CARD_ROW },
  });
  // Downward drag in pixels, zero when no pull is under way. Any value above zero shows the
  // spinner.
  const [pull, setPull] = useState(0);
  // The finger's starting height, or null when the touch began away from the top and must be
  // treated as ordinary scrolling.
  const touchStart = useRef<number | null>(null);

  // With 800 pixels visible the threshold is 160, so content of 2000 counts as near its end from a
  // scrollTop of 1040. Without a scroller, as in the empty ride view, the answer is false.
  const nearEnd = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return false;
    const left = element.scrollHeight - element.scrollTop - element.clientHeight;
    return left <= element.clientHeight * END_THRESHOLD;
  }, []);
  // The function itself is passed on, not just its result, so the model can ask again later
  // against the live element.
  const checkEnd = useCallback(() => {
    if (nearEnd()) model.onEndReached(nearEnd);
  }, [model, nearEnd]);

  // How far down the rows are drawn: the model keeps pages coming ahead of it.
  const drawnTo = virtualizer.range?.endIndex ?? 0;
  useEffect(() => {
    model.showing(drawnTo);
  }, [model, drawnTo]);

  // A first page shorter than the screen asks for the next one, as the end is already in view.
  useEffect(() => {
    // The loading row counts towards the length, so its coming and going also triggers this check.
    if (rows.length > 0) checkEnd();
  }, [rows.length, checkEnd]);

  // This early return must stay below every hook above, since React needs the same hooks to run in
  // the same order on each render.
  if (model.showEmptyRide) {
    return (
      <div className="rv-history" data-testid={`history-${model.kind}`}>
        <div className="rv-history__empty">{HISTORY_TEXTS.noRide}</div>
        <ImportButton model={model} />
      </div>
    );
  }
  // One value sets both the summary's height and the offset at which the month heading sticks, so
  // the two move together as the summary shrinks.
  const headerHeight = model.headerHeight;
  return (
    <div className="rv-history" data-testid={`history-${model.kind}`}>
      {model.isTotalTimeZero() ? null : <Summary model={model} />}
      {state.refreshing || pull > 0 ? (
        <div className="rv-history__pull" style={{ top: Math.min(pull, PULL_TO_REFRESH) + 8 }}>
          <ActivityIndicator size={24} />
        </div>
      ) : null}
      <div
        ref={scrollRef}
        className="rv-history__scroll"
        data-testid="history-scroll"
        onScroll={(event) => {
          // The model is told the new offset before the end check, so onEndReached never runs
          // against the previous position.
          model.setScrollOffset(event.currentTarget.scrollTop);
          checkEnd();
        }}
        onTouchStart={(event) => {
          // Only a touch that begins at the top can become a pull. The comparison allows negative
          // offsets, which some browsers report while the content bounces.
          touchStart.current =
            (scrollRef.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
        }}
        onTouchMove={(event) => {
          // A finger moving from 200 to 270 gives a pull of 70; the spinner stops at 64 plus 8,
          // and letting go refreshes. Upward movement is held at zero.
          if (touchStart.current === null) return;
          setPull(Math.max(0, (event.touches[0]?.clientY ?? 0) - touchStart.current));
        }}
        onTouchEnd={() => {
          // A pull of exactly 64 is enough. Both values are cleared whether or not a refresh
          // starts, so the next touch begins afresh.
          if (pull >= PULL_TO_REFRESH) void model.onRefresh();
          touchStart.current = null;
          setPull(0);
        }}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}>
          {virtualizer.getVirtualItems().map((virtual) => {
            const row = rows[virtual.index];
            if (!row) return null;
            // Read only after getVirtualItems has run, as that is what brings the ref up to date.
            // The sticky heading is the one row left in normal flow, so its natural place is the
            // top of the full-height container; the other rows are absolute and take no space that
            // could push it down.
            const sticky = row.kind === "month" && activeMonth.current === virtual.index;
            return (
              <div
                key={virtual.key}
                data-index={virtual.index}
                ref={virtualizer.measureElement}
                style={
                  sticky
                    ? { position: "sticky", top: headerHeight, zIndex: 2 }
                    : {
                        position: "absolute",
                        top: 0,
                        left: 0,
                        width: "100%",
                        transform: `translateY(${virtual.start}px)`,
                      }
                }
              >
                {row.kind === "month" ? (
                  <MonthHeader group={row.group} model={model} />
                ) : row.kind === "item" ? (
                  <HistoryCard item={row.item} model={model} />
                ) : (
                  <div style={{ padding: 12, display: "flex", justifyContent: "center" }}>
                    <ActivityIndicator size={20} />
                  </div>
                )}
              </div>
            );
          })}
        </div>
      </div>
      <RecordsPanel model={model} />
      <ImportButton model={model} />
      <Notices model={model} />
      <Loader visible={state.loading} />
    </div>
  );
}

/**
 * Drawn in both the empty ride view and the full list. It is disabled while state.importing is
 * set, so a second click can't start another import meanwhile.
 */
function ImportButton({ model }: { model: HistoryList }) {
  const state = useModel(model);
  return (
    <button
      type="button"
      className="rv-history__import"
      data-testid="history-import-gpx"
      disabled={state.importing}
      onClick={() => void model.importTrack()}
    >
      <Icon name="upload" size={18} color="#fff" />
      {HISTORY_TEXTS.importTrack}
    </button>
  );
}

export { SUMMARY_HEIGHT };

/** The records button and, when open, the account's bests of this list's kind. */
function RecordsPanel({ model }: { model: HistoryList }) {
  const records = model.records;
  // The records are a model of their own with their own state, so toggling goes to records while
  // opening a row goes to the list's model. The empty note waits for loaded, so it doesn't appear
  // before the rows have had a chance to arrive.
  const state = useModel(records);
  return (
    <>
      <button
        type="button"
        className="rv-history__records-button"
        data-testid="history-records-button"
        aria-expanded={state.shown}
        onClick={() => records.toggle()}
      >
        <Icon name="trophy" size={18} color="#fff" />
        {PERSONAL_RECORDS_TEXTS.button}
      </button>
      {state.shown ? (
        <section
          className="rv-records"
          data-testid="history-records"
          aria-label={PERSONAL_RECORDS_TEXTS.title}
        >
          <h2 className="rv-records__title">{PERSONAL_RECORDS_TEXTS.title}</h2>
          {state.error ? <p className="rv-records__note">{state.error}</p> : null}
          {state.loaded && state.rows.length === 0 ? (
            <p className="rv-records__note">{PERSONAL_RECORDS_TEXTS.empty}</p>
          ) : null}
          <ul className="rv-records__list">
            {state.rows.map((row) => (
              <li key={row.kind}>
                <button
                  type="button"
                  className="rv-records__row"
                  data-testid={`record-${row.kind}`}
                  onClick={() => model.openRecord(row.submissionId)}
                >
                  <span className="rv-records__name">{row.title}</span>
                  <span className="rv-records__value">{row.value}</span>
                  <span className="rv-records__date">{row.date}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </>
  );
}
