/** The colour table shared by the controls and the screens. */
export const colors = {
  black: "#000",
  primary: "#aa1c1c",
  secondary: "#d83935",
  tertiary: "#e25350",
  green: "#4ca250",
  /** Green for text on white: the brand green is too light to read there. */
  greenText: "#2e7d32",
  grey: "#b3b3b3",
  grey2: "#919191",
  grey3: "#d9d9d9",
  grey4: "#dfdfdf",
  grey5: "#6d6e75",
  yellow: "#ffdd57",
} as const;

export type ColorName = keyof typeof colors;

/** Screen background of the light navigation theme. */
export const SCREEN_BACKGROUND = "#fff";
