import { paceAverageCalculator, toFixedRounded } from "../core/calc.ts";

// The voice of a recording: its three phrases and the spoken summaries. The
// engine pauses at line feeds, longer at empty lines, so the layout of the
// lines below is part of what is heard.

export const STARTING_PHRASE = "starting activity";
export const PAUSING_PHRASE = "pausing activity";
export const RESUMING_PHRASE = "resuming activity";

/**
 * The recording screen's average speed text: km per hour with two decimals,
 * "0.00" when no time has passed.
 */
export function averageSpeedText(km: number, seconds: number): string {
  if (!(seconds > 0)) return "0.00";
  return toFixedRounded(km / (seconds / 3600), 2);
}

/** The lines of the kilometre summary, or of the finish summary when `finish` is set. */
export function summaryLines(options: {
  distance: number;
  elapsedSeconds: number;
  isRun: boolean;
  finish: boolean;
}): string[] {
  const { distance, elapsedSeconds: e, isRun, finish } = options;
  const whole = Number.parseInt(toFixedRounded(distance, 2).split(".")[0] ?? "0", 10);
  const hours = Math.floor(e / 3600);
  const minutes = Math.floor((e % 3600) / 60);
  const seconds = e % 60;

  let average: string[];
  if (isRun) {
    const [paceMinutes = "0", paceSeconds = "0"] = paceAverageCalculator(e, distance).split("'");
    average = [
      String(Number.parseInt(paceMinutes, 10)),
      "minutes",
      String(Number.parseInt(paceSeconds, 10)),
      "seconds",
      "",
      "",
      "",
      finish ? "" : "per kilometer",
    ];
  } else {
    average = [`${averageSpeedText(distance, e)}kilometer per hour`];
  }

  const summary = [
    finish ? "you have completed" : "you have reached",
    String(whole),
    whole > 0 ? "kilometers" : "kilometer",
    "",
    "",
    "",
    "in",
    hours === 0 ? "" : String(hours),
    hours === 0 ? "" : "hour",
    String(minutes),
    "minutes",
    String(seconds),
    "seconds",
    isRun ? "your average pace is" : "your average speed is",
    ...average,
    "keep up the good work",
  ];
  return finish ? ["congratulations", ...summary, "ravlo", "", "", "why not"] : summary;
}

export function summaryText(options: Parameters<typeof summaryLines>[0]): string {
  return summaryLines(options).join("\n");
}
