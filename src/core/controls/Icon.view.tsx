/*
 * Draws the app's line icons as inline SVG. A name picks its shapes from a table built once when
 * the module loads, and the component wraps them in an svg element that supplies the stroke,
 * colour, size and accessibility attributes. The shapes therefore mostly carry geometry alone and
 * follow the caller's colour, apart from a few parts that set their own fill or switch the stroke
 * off. No state is kept, so the same props give the same drawing.
 */
import type { CSSProperties, ReactElement } from "react";

// Simple line icons drawn on a 24-unit grid; enough for the app's controls and menus.
const PATHS: Record<string, ReactElement> = {
  "arrow-forward": <path d="M5 12h13M13 6l6 6-6 6" />,
  "arrow-back": <path d="M19 12H6M11 6l-6 6 6 6" />,
  "chevron-right": <path d="M9 5l7 7-7 7" />,
  eye: (
    <>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  "eye-off": (
    <>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      <path d="M3 3l18 18" />
    </>
  ),
  group: (
    <>
      <circle cx="9" cy="8" r="3" />
      <path d="M3 19c0-3.3 2.7-6 6-6s6 2.7 6 6" />
      <circle cx="17" cy="9" r="2.5" />
      <path d="M16 13.2c2.8.4 5 2.8 5 5.8" />
    </>
  ),
  "account-circle": (
    <>
      <circle cx="12" cy="12" r="10" />
      <circle cx="12" cy="10" r="3.5" />
      <path d="M5.5 18.5c1.4-2.4 3.8-3.7 6.5-3.7s5.1 1.3 6.5 3.7" />
    </>
  ),
  flag: <path d="M5 21V4M5 4h11l-2 4 2 4H5" />,
  "bar-chart": <path d="M4 20h16M7 20v-7M12 20V5M17 20v-10" />,
  "shopping-bag": (
    <>
      <path d="M5 8h14l-1 12H6L5 8z" />
      <path d="M9 8V6a3 3 0 0 1 6 0v2" />
    </>
  ),
  menu: <path d="M4 6h16M4 12h16M4 18h16" />,
  home: <path d="M4 11l8-7 8 7M6 10v10h12V10" />,
  delete: <path d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13" />,
  edit: <path d="M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4" />,
  document: <path d="M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6" />,
  bicycle: <path d="M6 17a3 3 0 1 0 0-.01M18 17a3 3 0 1 0 0-.01M6 17l4-7h5l3 7M10 10l-1-3H7M15 10l-2 7" />,
  car: <path d="M4 16V12l2-5h12l2 5v4H4zM4 12h16M7 16v2M17 16v2" />,
  business: <path d="M4 21V5h9v16M13 9h7v12M7 9h3M7 13h3M7 17h3M16 13h2M16 17h2M2 21h20" />,
  bell: (
    <>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4l2-2z" />
      <path d="M10 20a2 2 0 0 0 4 0" />
    </>
  ),
  chat: <path d="M4 5h16v11H9l-5 4V5z" />,
  camera: (
    <>
      <path d="M3 8h4l2-3h6l2 3h4v11H3z" />
      <circle cx="12" cy="13" r="3.5" />
    </>
  ),
  refresh: (
    <>
      <path d="M20 11a8 8 0 0 0-14.5-4.5M4 13a8 8 0 0 0 14.5 4.5" />
      <path d="M5 3v4h4M19 21v-4h-4" />
    </>
  ),
  phone: (
    <path d="M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2z" />
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1" />
    </>
  ),
  logout: <path d="M10 4H5v16h5M15 8l4 4-4 4M19 12H9" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  check: <path d="M5 12l5 5 9-10" />,
  "check-circle": (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12l3 3 5-6" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </>
  ),
  mail: (
    <>
      <path d="M3 6h18v12H3z" />
      <path d="M3 6l9 7 9-7" />
    </>
  ),
  lock: (
    <>
      <path d="M6 11h12v9H6z" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-8 8-8s8 3.6 8 8" />
    </>
  ),
  share: (
    <>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" />
    </>
  ),
  download: <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />,
  upload: <path d="M12 16V5M7 10l5-5 5 5M5 20h14" />,
  trophy: (
    <path d="M8 4h8v5a4 4 0 0 1-8 0V4zM8 6H5a3 3 0 0 0 3 4M16 6h3a3 3 0 0 1-3 4M12 13v4M8 20h8M9 17h6" />
  ),
  "more-vert": (
    <>
      <circle cx="12" cy="5" r="1" />
      <circle cx="12" cy="12" r="1" />
      <circle cx="12" cy="19" r="1" />
    </>
  ),
  place: (
    <>
      <path d="M12 21s-6-6.2-6-11a6 6 0 0 1 12 0c0 4.8-6 11-6 11z" />
      <circle cx="12" cy="10" r="2" />
    </>
  ),
  timer: (
    <>
      <circle cx="12" cy="13" r="8" />
      <path d="M12 9v4l2 2M10 2h4" />
    </>
  ),
  speed: <path d="M4 12h12M12 6l6 6-6 6" />,
  play: <path d="M8 5l11 7-11 7z" />,
  "caret-up": <path d="M6 15l6-6 6 6" />,
  "caret-down": <path d="M6 9l6 6 6-6" />,
  "toggle-switch": (
    <>
      <rect x="2" y="7" width="20" height="10" rx="5" fill="currentColor" />
      <circle cx="17" cy="12" r="3" fill="#fff" stroke="none" />
    </>
  ),
  "toggle-switch-off": (
    <>
      <rect x="2" y="7" width="20" height="10" rx="5" />
      <circle cx="7" cy="12" r="3" fill="currentColor" stroke="none" />
    </>
  ),
};

export interface IconProps {
  /**
   * A key of the shape table, matched exactly and case-sensitively. It is a plain string, so a
   * misspelt name still compiles and shows up only as the fallback ring; the name is also written
   * to `data-icon`, even when nothing matched.
   */
  name: string;
  /**
   * Width and height in pixels, 24 by default. The view box stays 24 units wide, so line thickness
   * scales too: at 48 each unit covers two pixels and the 2-unit stroke is drawn 4 pixels thick.
   */
  size?: number;
  /**
   * Applied both as the stroke and as the CSS text colour. The default `currentColor` takes the
   * colour of the surrounding text, so an icon in a button follows the button's colour without
   * being told.
   */
  color?: string;
  /**
   * Spread after the colour, so a `color` in here wins for parts filled with `currentColor`. The
   * outline follows it only while the `color` prop keeps its default; an explicit `color` prop
   * still fixes the stroke.
   */
  style?: CSSProperties;
  /**
   * The name a screen reader says; it draws no tooltip. Leave it out when a control around the
   * icon has its own label, and the icon is hidden from assistive technology. An empty string
   * counts as no title.
   */
  title?: string;
}

/** A named line icon; unknown names draw a small ring so a gap is visible. */
export function Icon({ name, size = 24, color = "currentColor", style, title }: IconProps) {
  // The shapes rely on the attributes set here: without `fill="none"` the open outlines would be
  // filled in black, SVG's default, and without a stroke most icons would vanish.
  return (
    <svg
      className="rv-icon"
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      // Filled shapes use currentColor, so they take the icon's colour too.
      style={{ color, ...style }}
      role={title ? "img" : undefined}
      aria-hidden={title ? undefined : true}
      aria-label={title}
    >
      {PATHS[name] ?? <circle cx="12" cy="12" r="4" />}
    </svg>
  );
}
