/*
 * Draws the welcome page and passes its two button presses to the BoardingScreen model, which does
 * the navigating. The texts are cut at their line breaks into one span per line and laid over an
 * inline SVG. The model's state is an empty object, so the view has no need to subscribe to it
 * with useModel.
 */
import { Button } from "../core/controls/Button.view.tsx";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { BOARDING_TEXT, BoardingScreen } from "./BoardingScreen.ts";

/** The welcome background: a dusk road, drawn here so nothing is fetched. */
function WelcomePicture() {
  // The 390 by 844 drawing keeps its proportions and is cropped to cover its box (slice), so its
  // edges may be cut off on other screen shapes.
  return (
    <svg
      className="rv-boarding__picture"
      viewBox="0 0 390 844"
      preserveAspectRatio="xMidYMid slice"
      aria-hidden
    >
      <defs>
        <linearGradient id="rv-welcome-sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#3d0a0a" />
          <stop offset="0.6" stopColor="#aa1c1c" />
          <stop offset="1" stopColor="#e25350" />
        </linearGradient>
      </defs>
      <rect width="390" height="844" fill="url(#rv-welcome-sky)" />
      <circle cx="300" cy="430" r="60" fill="#ffdd57" opacity="0.8" />
      <path d="M0 560 L390 500 L390 844 L0 844 Z" fill="#2a0606" />
      <path d="M160 844 L215 520 L235 520 L300 844 Z" fill="#4a0d0d" />
      <path d="M225 540 L228 600 M230 640 L234 720 M238 770 L243 844" stroke="#fff" strokeWidth="4" />
    </svg>
  );
}

/** "\r\n" in the texts are line breaks. */
const lines = (text: string) => text.split("\r\n");

/**
 * The lines serve as their own React keys, so the lines within one text must differ; the title
 * gives "WELCOME" and "TO RAVLO".
 */
export function BoardingScreenView({ model }: ScreenViewProps<BoardingScreen>) {
  return (
    <div className="rv-boarding" data-testid="boarding-screen">
      <WelcomePicture />
      <div className="rv-boarding__top">
        <h1 className="rv-boarding__title">
          {lines(BOARDING_TEXT.title).map((line) => (
            <span key={line}>{line}</span>
          ))}
        </h1>
        <p className="rv-boarding__subtitle">
          {lines(BOARDING_TEXT.subtitle).map((line) => (
            <span key={line}>{line}</span>
          ))}
        </p>
      </div>
      <div className="rv-boarding__buttons">
        <Button secondary testID="boarding-login" onPress={() => model.logIn()}>
          {BOARDING_TEXT.logIn}
        </Button>
        <Button testID="boarding-signup" onPress={() => model.signUp()}>
          {BOARDING_TEXT.signUp}
        </Button>
      </div>
    </div>
  );
}

export const screen = defineScreen((ctx) => new BoardingScreen(ctx), BoardingScreenView);
