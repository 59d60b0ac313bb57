/*
 * Draws the start page, a drawn logo above the version text, and registers it as a screen. The
 * view only displays: the version comes from the model's state, and leaving the page after the
 * delay is the model's work.
 */
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { SplashScreen } from "./SplashScreen.ts";

/** The app's mark: a red disc with a runner's stride drawn as a track. */
export function RavloLogo({ size = 250 }: { size?: number }) {
  // Shapes are placed in fixed 250 by 250 viewBox units, so size scales the whole picture: at size
  // 125 the disc's radius of 118 is drawn as 59 pixels.
  return (
    <svg width={size} height={size} viewBox="0 0 250 250" role="img" aria-label="Ravlo">
      <circle cx="125" cy="125" r="118" fill="#aa1c1c" />
      <circle cx="125" cy="125" r="100" fill="none" stroke="#fff" strokeWidth="4" strokeDasharray="10 8" />
      <path
        d="M70 160 C 95 110, 120 180, 145 120 S 185 90, 190 80"
        fill="none"
        stroke="#fff"
        strokeWidth="12"
        strokeLinecap="round"
      />
      <circle cx="190" cy="80" r="12" fill="#ffdd57" />
      <text
        x="125"
        y="205"
        textAnchor="middle"
        fontSize="34"
        fontWeight="800"
        fill="#fff"
        fontFamily="sans-serif"
      >
        RAVLO
      </text>
    </svg>
  );
}

export function SplashScreenView({ model }: ScreenViewProps<SplashScreen>) {
  const { appVersion } = useModel(model);
  return (
    <div className="rv-splash" data-testid="splash-screen">
      <RavloLogo />
      <div className="rv-splash__version">{`ver ${appVersion}`}</div>
    </div>
  );
}

export const screen = defineScreen((ctx) => new SplashScreen(ctx), SplashScreenView);
