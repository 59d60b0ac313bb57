// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { COPIED_MS, CompletePaymentScreen } from "./CompletePaymentScreen.ts";
import { CompletePaymentScreenView } from "./CompletePaymentScreen.view.tsx";
import { raceContext } from "./testContext.ts";

// Queries on `screen` search the whole document, so a tree left mounted by the first test would
// still be found in the second.
afterEach(cleanup);

it("draws only the allowed parts of the steps, numbered per channel", async () => {
  const t = await raceContext();
  const model = new CompletePaymentScreen(t.ctx, {
    race: { id: 6, race_title: "Half Marathon" },
    token: "tok",
  });
  // Not awaited, because open() finishes only after the request below has been answered; awaiting
  // it here would hang the test.
  void model.open();
  t.http.take("/detail/paymentinstruction").answer({
    status: 200,
    body: {
      payment_method: "Bank Transfer",
      payment_details: {
        expiry_date: "26 December 2026 10:00",
        payment_amount: "Rp 150.000",
        payment_details: [
          {
            tab_title: "Virtual Account",
            header: [{ title: "Total Amount", content: "Rp 150.000" }],
            payment_instructions: [
              `<img src="https://bank.test/logo.png" onerror="alert(1)"><script>alert(2)</script><p onclick="x()">Open <b>the bank</b></p>`,
              `Pay <img src=x onerror=alert(3)> now`,
            ],
          },
          { tab_title: "ATM", header: [], payment_instructions: ["Insert card"] },
        ],
      },
    },
  });
  // Lets open() resume and store the answer, so the first render already has the channels.
  await t.settle();
  const { container } = render(
    <CompletePaymentScreenView model={model} navigation={t.ctx.navigation} params={{}} />,
  );
  const html = container.innerHTML;
  // The word alert is in the pattern so that a script's body kept as plain text would fail too,
  // not just a surviving tag or attribute.
  expect(html).not.toMatch(/script|onerror|onclick|alert/);
  expect(screen.getByText("Bank Transfer Payment Instructions")).toBeTruthy();
  const first = screen.getByTestId("payment-step-0");
  expect(first.textContent).toBe("1. Open the bank");
  const picture = first.querySelector("img");
  expect(picture?.getAttribute("src")).toBe("https://bank.test/logo.png");
  // Same product as stepImageSize: 0.7 of a config WIDTH of 390, about 273 pixels.
  expect(picture?.style.width).toBe(`${0.7 * 390}px`);
  // A step with the letters "<img" is drawn unwrapped; its unsafe picture is dropped.
  expect(screen.getByTestId("payment-step-1").querySelectorAll("img")).toHaveLength(0);

  // The ATM channel has a single step, so the row with index 1 must vanish and the numbering
  // restart at 1.
  fireEvent.click(screen.getByTestId("payment-tab-1"));
  expect(screen.getByTestId("payment-step-0").textContent).toBe("1. Insert card");
  expect(screen.queryByTestId("payment-step-1")).toBeNull();
});

it("copies a figure, says so for a moment, and opens the bank's link outside; a link brings no token", async () => {
  const t = await raceContext();
  // Opened from an event page's "Pay now": the race alone, the session's token.
  const model = new CompletePaymentScreen(t.ctx, { race: { id: 6, race_title: "Half Marathon" } });
  void model.open();
  const asked = t.http.take("/detail/paymentinstruction");
  // The params hold no token, so the constructor falls back to the session's and open() sends that
  // one as a header.
  expect(asked.request.headers?.token).toBe(t.ctx.session?.token);
  asked.answer({
    status: 200,
    body: {
      payment_method: "Bank Transfer",
      payment_details: {
        expiry_date: "26 December 2026 10:00",
        payment_amount: "Rp 150.000",
        payment_details: [
          {
            tab_title: "Virtual Account",
            header: [{ title: "Virtual Account Number", content: "8808000100020003" }],
            payment_instructions: [
              'Pay on <a href="https://bank.test/pay?account=8808000100020003">the bank page</a>.',
            ],
          },
        ],
      },
    },
  });
  await t.settle();
  render(<CompletePaymentScreenView model={model} navigation={t.ctx.navigation} params={{}} />);
  fireEvent.click(screen.getByTestId("payment-copy-0"));
  // copyFigure() sets copied only after the clipboard call resolves, so the label is checked after
  // settling.
  await t.settle();
  expect(t.platform.clipboard.copied).toEqual(["8808000100020003"]);
  expect(screen.getByTestId("payment-copy-0").textContent).toBe("Copied");
  // Moves the platform's clock the full 2000 ms, which fires the timeout that resets copied to
  // null.
  await t.platform.clock.advanceAsync(COPIED_MS);
  expect(screen.getByTestId("payment-copy-0").textContent).toBe("COPY");
  fireEvent.click(screen.getByText("the bank page"));
  await t.settle();
  // The address arrives whole, query string included, and marked external: the click went through
  // openLink(), not the anchor's own navigation.
  expect(t.platform.browser.opened).toEqual([
    { how: "external", url: "https://bank.test/pay?account=8808000100020003" },
  ]);
  // A phone that refuses the copy says how else to take the number.
  t.platform.clipboard.available = false;
  // A refused copy returns before copied is set, so the alert is what there is to observe.
  fireEvent.click(screen.getByTestId("payment-copy-0"));
  await t.settle();
  expect(t.platform.ui.lastAlert?.message).toContain("Press and hold the number");
});
