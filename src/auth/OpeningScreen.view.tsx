/*
 * Shows the introduction as a horizontal strip of pages and turns pointer swipes into page
 * changes. The model holds the current page; the view keeps just the starting point of a swipe, in
 * a ref. A finished swipe calls setPage, and the new page number comes back through useModel and
 * shifts the strip. The last page carries the button that leads on.
 */
import { type PointerEvent, useRef } from "react";
import { Button } from "../core/controls/Button.view.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { GET_STARTED_TEXT, OPENING_PAGE_COUNT, OpeningScreen } from "./OpeningScreen.ts";

/**
 * The least sideways travel that counts as a swipe; anything shorter is treated as a tap or a
 * shaky finger and leaves the page alone.
 */
const SWIPE_MIN_PX = 40;

/** Introduction pictures, drawn here so nothing is fetched. */
function IntroPicture({ page }: { page: number }) {
  // Indexed by page number from 0, so this list and OPENING_PAGE_COUNT must grow together; a page
  // without a scene of its own would repeat the first one's colours and texts.
  const scenes = [
    { from: "#aa1c1c", to: "#e25350", line1: "RUN ANYWHERE", line2: "Track every kilometre" },
    { from: "#6d1111", to: "#d83935", line1: "JOIN VIRTUAL RACES", line2: "Earn your medal" },
    { from: "#3d0a0a", to: "#aa1c1c", line1: "STAY HEALTHY", line2: "Together with Ravlo" },
  ];
  const scene = scenes[page] ?? scenes[0];
  if (!scene) return null;
  // All the pages are in the document at once, and SVG ids are shared across it. The page number
  // keeps the gradients apart, as in "rv-intro-0" and "rv-intro-1"; with one common id the
  // pictures could take each other's colours.
  const id = `rv-intro-${page}`;
  return (
    <svg className="rv-intro__picture" viewBox="0 0 390 844" preserveAspectRatio="xMidYMid slice" aria-hidden>
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={scene.from} />
          <stop offset="1" stopColor={scene.to} />
        </linearGradient>
      </defs>
      <rect width="390" height="844" fill={`url(#${id})`} />
      {page === 0 ? (
        <path
          d="M40 620 C 120 420, 220 700, 300 440 S 360 300, 350 260"
          fill="none"
          stroke="#fff"
          strokeWidth="10"
          strokeLinecap="round"
          strokeDasharray="2 22"
        />
      ) : null}
      {page === 1 ? (
        <g transform="translate(195 420)">
          <path d="M-40 -160 L0 -60 L40 -160" fill="none" stroke="#ffdd57" strokeWidth="18" />
          <circle r="70" fill="#ffdd57" />
          <circle r="50" fill="none" stroke="#fff" strokeWidth="6" />
          <text
            y="16"
            textAnchor="middle"
            fontSize="48"
            fontWeight="800"
            fill="#aa1c1c"
            fontFamily="sans-serif"
          >
            1
          </text>
        </g>
      ) : null}
      {page === 2 ? (
        <g fill="none" stroke="#fff" strokeWidth="10" strokeLinecap="round">
          <path d="M195 520 C 120 470, 100 380, 160 360 C 185 352, 195 375, 195 390 C 195 375, 205 352, 230 360 C 290 380, 270 470, 195 520 Z" />
          <path d="M120 600 L270 600" />
        </g>
      ) : null}
      <text
        x="195"
        y="170"
        textAnchor="middle"
        fontSize="30"
        fontWeight="800"
        fill="#fff"
        fontFamily="sans-serif"
      >
        {scene.line1}
      </text>
      <text x="195" y="210" textAnchor="middle" fontSize="20" fill="#fff" fontFamily="sans-serif">
        {scene.line2}
      </text>
    </svg>
  );
}

/** Three white/grey dots over the pictures. */
function PageDots({ active }: { active: number }) {
  // The active dot comes from the caller's page index and not from the model, so a page's dots
  // stay the same while it slides in or out.
  return (
    <div className="rv-intro__dots" data-testid="opening-dots">
      {Array.from({ length: OPENING_PAGE_COUNT }, (_, index) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: a dot is only its place
          key={index}
          className={`rv-intro__dot${index === active ? " rv-intro__dot--active" : ""}`}
          data-active={index === active}
        />
      ))}
    </div>
  );
}

export function OpeningScreenView({ model }: ScreenViewProps<OpeningScreen>) {
  const { page } = useModel(model);
  // Holds the x position where the pointer went down, or null when no swipe is under way. A ref is
  // enough, since nothing drawn depends on it.
  const start = useRef<number | null>(null);
  const onPointerDown = (event: PointerEvent) => {
    start.current = event.clientX;
  };
  const onPointerUp = (event: PointerEvent) => {
    // A pointer released here without having been pressed here has no starting point to measure
    // from.
    if (start.current === null) return;
    const moved = event.clientX - start.current;
    start.current = null;
    // Moving left goes forward: down at 300 and up at 250 gives -50, which passes -40 and opens
    // the next page. At the ends setPage clamps the number, so -1 becomes 0 and 3 becomes 2, and
    // the page stays put.
    if (moved <= -SWIPE_MIN_PX) model.setPage(page + 1);
    else if (moved >= SWIPE_MIN_PX) model.setPage(page - 1);
  };
  // The strip moves by whole page widths, so page 2 gives translateX(-200%). Pages out of view
  // remain mounted and are marked aria-hidden.
  return (
    <div
      className="rv-intro"
      data-testid="opening-screen"
      data-page={page}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        // A cancelled pointer sends no pointer-up, so the start is dropped here and the gesture
        // changes no page.
        start.current = null;
      }}
    >
      <div className="rv-intro__track" style={{ transform: `translateX(-${page * 100}%)` }}>
        {Array.from({ length: OPENING_PAGE_COUNT }, (_, index) => (
          <section
            // biome-ignore lint/suspicious/noArrayIndexKey: the pages are fixed
            key={index}
            className="rv-intro__page"
            aria-hidden={index !== page}
            data-testid={`opening-page-${index + 1}`}
          >
            <IntroPicture page={index} />
            {index < OPENING_PAGE_COUNT - 1 ? <PageDots active={index} /> : null}
            {index === OPENING_PAGE_COUNT - 1 ? (
              <div className="rv-intro__start">
                <Button testID="get-started" onPress={() => model.getStarted()}>
                  {GET_STARTED_TEXT}
                </Button>
              </div>
            ) : null}
          </section>
        ))}
      </div>
    </div>
  );
}

export const screen = defineScreen((ctx) => new OpeningScreen(ctx), OpeningScreenView);
