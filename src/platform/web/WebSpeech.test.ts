/*
 * Drives WebSpeech with a fake synthesis and a clock moved by hand, so the test decides how the
 * probe ends and when a pause is over. The outcome passed to setup picks how the fake answers each
 * utterance: null ends it, an error name fails it, and "silent" leaves it unanswered. The speaking
 * tests await ready() first, because speak() drops its text while the status is not "ready".
 */
import { describe, expect, it } from "vitest";
import { flush, MemoryClock } from "../memory/index.ts";
import { EMPTY_LINE_PAUSE_MS, WebSpeech } from "./WebSpeech.ts";

interface FakeUtterance {
  text: string;
  volume: number;
  rate: number;
  lang: string;
  onend: ((event: unknown) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
}

function setup(outcome: string | null | "silent") {
  const clock = new MemoryClock();
  const said: string[] = [];
  const synthesis = {
    speak(utterance: SpeechSynthesisUtterance) {
      const u = utterance as unknown as FakeUtterance;
      if (outcome === "silent") return;
      // The probe is spoken at volume 0, so this condition keeps it out of the recorded lines.
      if (u.volume > 0) said.push(u.text);
      queueMicrotask(() => (outcome === null ? u.onend?.({}) : u.onerror?.({ error: outcome })));
    },
    cancel() {},
  };
  const speech = new WebSpeech({
    synthesis,
    makeUtterance: (text: string) =>
      ({
        text,
        volume: 1,
        rate: 1,
        lang: "",
        onend: null,
        onerror: null,
      }) as unknown as SpeechSynthesisUtterance,
    clock,
  });
  return { speech, said, clock };
}

describe("WebSpeech", () => {
  it("speaks line by line once the probe has ended", async () => {
    const { speech, said, clock } = setup(null);
    expect(await speech.ready()).toBe(true);
    const speaking = speech.speak("you have reached\n1\n\nkilometers");
    await flush();
    clock.advance(EMPTY_LINE_PAUSE_MS);
    await speaking;
    expect(said).toEqual(["you have reached", "1", "kilometers"]);
  });

  it("speaks a short silence for each empty line, and keeps two texts apart", async () => {
    const { speech, said, clock } = setup(null);
    expect(await speech.ready()).toBe(true);
    // Splits into "in", "", "" and "10": two pauses of 350 ms run one after the other, so a single
    // advance still leaves "10" unspoken.
    const first = speech.speak("in\n\n\n10");
    const second = speech.speak("minutes");
    await flush();
    expect(said).toEqual(["in"]);
    clock.advance(EMPTY_LINE_PAUSE_MS);
    await flush();
    expect(said).toEqual(["in"]);
    clock.advance(EMPTY_LINE_PAUSE_MS);
    await flush();
    expect(said).toEqual(["in", "10", "minutes"]);
    await Promise.all([first, second]);
  });

  it.each([
    ["synthesis-failed (headless Chromium)", "synthesis-failed"],
    ["a probe that never answers", "silent"],
  ])("treats %s as an engine that could not initialise", async (_name, outcome) => {
    const { speech, said, clock } = setup(outcome);
    const ready = speech.ready();
    // The probe's text is one character long, so its limit is 4000 + 1 * 200 = 4200 ms, and this
    // step goes past it.
    clock.advance(10_000);
    await flush();
    expect(await ready).toBe(false);
    expect(speech.status()).toBe("failed");
    await speech.speak("starting activity");
    expect(said).toEqual([]);
  });

  it("without a speech engine it fails at once", async () => {
    const speech = new WebSpeech({ clock: new MemoryClock() });
    expect(speech.status()).toBe("failed");
    expect(await speech.ready()).toBe(false);
  });
});
