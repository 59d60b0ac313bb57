// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { authTestContext, SIGN_UP_STEP_ONE } from "./authTestContext.ts";
import { SignUp2Screen } from "./SignUp2Screen.ts";
import { SignUp2ScreenView } from "./SignUp2Screen.view.tsx";

// Unmounts what the test rendered, so a later test added here would not find two elements with the
// same test id.
afterEach(cleanup);

it("the agreement links open their pages without ticking the box; the box and its words tick it", () => {
  const { ctx, calls } = authTestContext();
  const model = new SignUp2Screen(ctx, SIGN_UP_STEP_ONE);
  render(<SignUp2ScreenView model={model} navigation={ctx.navigation} params={{}} />);
  const agree = screen.getByTestId("signup-agree") as HTMLInputElement;

  // One link at a time: two stray ticks would cancel out.
  fireEvent.click(screen.getByTestId("signup-terms"));
  expect(agree.checked).toBe(false);
  fireEvent.click(screen.getByTestId("signup-privacy"));
  expect(agree.checked).toBe(false);
  // The recorded calls keep the order of the presses, so this also proves that each link opened
  // one page and nothing else navigated.
  expect(calls.map((call) => call.params?.title)).toEqual(["Terms and Condition", "Privacy Policy"]);

  fireEvent.click(agree);
  expect(agree.checked).toBe(true);
  expect(
    screen.getByRole("checkbox", { name: /agreed to the Terms and Conditions and Privacy Policy/ }),
  ).toBe(agree);
  // These words are the label tied to the box by its id, so clicking them toggles it: ticked by
  // the click above, it ends unticked.
  fireEvent.click(screen.getByText("I have read and agreed to the"));
  expect(agree.checked).toBe(false);
});
