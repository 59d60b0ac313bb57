/*
 * Draws the race leaderboard: category and sub-category buttons, a search box with a zoom toggle,
 * the table with its sort arrows, and the page controls. The component keeps no state of its own.
 * It reads the selection, search text and zoom from the model's state, and the column layout,
 * sub-category titles and current table from the model itself. Each press or keystroke goes back
 * to the model as a method call, and the next draw shows the result.
 */
import { Button, Icon, Loader } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { LeaderboardScreen } from "./LeaderboardScreen.ts";
import { headerArrows, LEADERBOARD_TEXTS } from "./leaderboard.ts";
import "./kit.css";

/**
 * Categories and sub-categories are known by position alone: the index of a title is what
 * `selectCategory` or `selectChild` receives and what `state.category` or `state.child` is
 * compared with. With `state.category` at 1, the second button is the primary one and the others
 * are secondary. Reordering the titles therefore changes what an index means. The sub-category
 * strip is left out when `childTitles` is empty.
 */
export function LeaderboardScreenView({ model }: ScreenViewProps<LeaderboardScreen>) {
  const state = useModel(model);
  // `layout.header` and `layout.flex` run in parallel: entry n of both describes column n, and
  // cell n of a row falls under it.
  const { layout } = model;
  // Read once so that the rows, the label and the page buttons of one draw agree. `page` counts
  // from 0: with 3 pages, "Next" and "Last" are disabled at page 2, and "Last" goes to 3 - 1 = 2.
  // With no pages at page 0 all four buttons are disabled, as 0 >= -1 holds, so `goToPage(-1)`
  // cannot be pressed.
  const table = model.table;
  // Used for the head and the body cells alike, which keeps the columns in line. A column without
  // a width gets 1: with `flex` as [2, 1], column 2 takes 1. A width of 0 is kept, since `??`
  // replaces only null and undefined.
  const cellStyle = (column: number) => ({ flex: layout.flex[column] ?? 1 });
  // Width and font size both follow `state.zoom`, so at 2 the table is 200% wide with 2em text and
  // keeps its proportions. The zoom button is labelled with the other size, "2×" at zoom 1 and
  // "1×" otherwise. The odd-row class goes by the place on the current page, so the striping
  // starts afresh on each one.
  return (
    <div className="rv-board" data-testid="leaderboard-screen">
      <div className="rv-board__title">{model.title}</div>
      <div className="rv-board__updated" data-testid="leaderboard-updated">
        {LEADERBOARD_TEXTS.lastUpdated}
        {state.lastUpdate}
      </div>
      <div className="rv-board__choices">
        {layout.titles.map((title, index) => (
          <Button
            // biome-ignore lint/suspicious/noArrayIndexKey: categories are identified by their place
            key={index}
            secondary={index !== state.category}
            onPress={() => model.selectCategory(index)}
            testID={`leaderboard-category-${index}`}
          >
            {title}
          </Button>
        ))}
      </div>
      {model.childTitles.length > 0 ? (
        <div className="rv-board__choices">
          {model.childTitles.map((title, index) => (
            <Button
              // biome-ignore lint/suspicious/noArrayIndexKey: sub-categories are identified by their place
              key={index}
              secondary={index !== state.child}
              onPress={() => model.selectChild(index)}
              testID={`leaderboard-child-${index}`}
            >
              {title}
            </Button>
          ))}
        </div>
      ) : null}
      <div className="rv-board__note">
        <b>{LEADERBOARD_TEXTS.note}</b>
        {LEADERBOARD_TEXTS.noteText}
      </div>
      <div className="rv-board__search">
        <span>{LEADERBOARD_TEXTS.search}</span>
        <input
          aria-label="Search"
          type="text"
          autoCapitalize="none"
          autoCorrect="off"
          value={state.search}
          onChange={(event) => model.setSearch(event.target.value)}
          data-testid="leaderboard-search"
        />
        <button
          type="button"
          onClick={() => model.toggleZoom()}
          aria-pressed={state.zoom !== 1}
          data-testid="leaderboard-zoom"
        >
          {state.zoom === 1 ? "2×" : "1×"}
        </button>
      </div>
      <div className="rv-board__zoom">
        <div
          className="rv-board__table"
          style={{ width: `${state.zoom * 100}%`, fontSize: `${state.zoom}em` }}
          data-testid="leaderboard-table"
        >
          <div className="rv-board__row rv-board__row--head">
            {layout.header.map((title, column) => {
              // `headerArrows` gets the whole state and decides which way this column points. Both
              // glyphs are drawn whatever it answers; a flag only adds the `--on` class.
              const arrows = headerArrows(column, state);
              // The head passes its own position to `pressHeader`, so the order of `layout.header`
              // must match the order the model sorts by.
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: columns are identified by their place
                <div key={column} className="rv-board__cell" style={cellStyle(column)}>
                  <button
                    type="button"
                    onClick={() => model.pressHeader(column)}
                    data-testid={`leaderboard-head-${column}`}
                  >
                    <span>{title}</span>
                    <span>
                      {LEADERBOARD_TEXTS.arrowGap}
                      <span className={`rv-board__arrow${arrows.up ? " rv-board__arrow--on" : ""}`}>
                        {LEADERBOARD_TEXTS.up}
                      </span>
                      <span className={`rv-board__arrow${arrows.down ? " rv-board__arrow--on" : ""}`}>
                        {LEADERBOARD_TEXTS.down}
                      </span>
                    </span>
                  </button>
                </div>
              );
            })}
          </div>
          {table.rows.map((row, index) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: rows carry no identity of their own
              key={index}
              className={`rv-board__row${index % 2 === 1 ? " rv-board__row--odd" : ""}`}
              data-testid="leaderboard-row"
            >
              {row.map((cell, column) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: cells are identified by their column
                <div key={column} className="rv-board__cell" style={cellStyle(column)}>
                  {String(cell)}
                </div>
              ))}
            </div>
          ))}
        </div>
      </div>
      <div className="rv-board__pages">
        <button
          type="button"
          aria-label="First page"
          disabled={table.page === 0}
          onClick={() => model.goToPage(0)}
        >
          «
        </button>
        <button
          type="button"
          aria-label="Previous page"
          disabled={table.page === 0}
          onClick={() => model.goToPage(table.page - 1)}
        >
          <Icon name="arrow-back" size={14} />
        </button>
        <span data-testid="leaderboard-pages">{table.label}</span>
        <button
          type="button"
          aria-label="Next page"
          disabled={table.page >= table.pages - 1}
          onClick={() => model.goToPage(table.page + 1)}
          data-testid="leaderboard-next"
        >
          <Icon name="arrow-forward" size={14} />
        </button>
        <button
          type="button"
          aria-label="Last page"
          disabled={table.page >= table.pages - 1}
          onClick={() => model.goToPage(table.pages - 1)}
        >
          »
        </button>
      </div>
      <Loader visible={state.busy} />
    </div>
  );
}

/**
 * Pairs the model with its view: the context and the parameters go to the model's constructor, and
 * the view gets them only through the model.
 */
export const screen = defineScreen((ctx, p) => new LeaderboardScreen(ctx, p), LeaderboardScreenView);
