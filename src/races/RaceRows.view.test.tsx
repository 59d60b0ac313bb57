// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { RaceActions } from "./RaceActions.ts";
import { RegisteredRaceRow } from "./RaceRows.view.tsx";
import { raceContext, TEST_TOKEN } from "./testContext.ts";

// Unmounts what a test rendered, so its test ids cannot be found by a later one.
afterEach(cleanup);

it("rings a complete race in full with its earned badge, and sends an unpaid one to its payment", async () => {
  const t = await raceContext();
  const actions = new RaceActions(t.ctx, () => TEST_TOKEN);
  // Just short of 1, to show that 0.996 counts as complete: the ring reads 100 and the earned
  // badge is used instead of the unearned one.
  const done = {
    id: 1,
    race_shorttitle: "VR10K",
    submission_progress: 0.996,
    race_ebadgeonurl: "http://api.test/on.svg",
    race_ebadgeoffurl: "http://api.test/off.svg",
    flag: 0,
  };
  // Flag 1 puts this row in its payment state, and the empty badge address brings in the
  // placeholder.
  const unpaid = { id: 2, race_shorttitle: "HM", submission_progress: 0.4, race_ebadgeoffurl: "", flag: 1 };
  render(
    <>
      <RegisteredRaceRow race={done} actions={actions} first />
      <RegisteredRaceRow race={unpaid} actions={actions} first={false} />
    </>,
  );
  expect(screen.getByTestId("race-ring-1").getAttribute("data-fill")).toBe("100");
  expect(screen.getByTestId("race-ring-1").querySelector("img")?.getAttribute("src")).toBe(
    "http://api.test/on.svg",
  );
  // No badge of its own: the configured placeholder.
  expect(screen.getByTestId("race-ring-2").querySelector("img")?.getAttribute("src")).toBe(
    "http://api.test/site/art/placeholder.svg",
  );
  // These rows get no `onDetails`, so no details button may appear.
  expect(screen.queryByTestId("race-details-1")).toBeNull();
  fireEvent.click(screen.getByTestId("race-pay-2"));
  // The token comes from the function given to `RaceActions`, and the race is passed on whole.
  expect(t.log.navigated.at(-1)).toEqual({
    name: "ProfileStack",
    params: { screen: "CompletePaymentScreen", params: { race: unpaid, token: TEST_TOKEN } },
  });
  // A complete race can still take another submission.
  fireEvent.click(screen.getByTestId("race-submit-1"));
  expect(t.log.navigated.at(-1)?.params).toEqual({ screen: "SubmitScreen", params: { race: done } });
});
