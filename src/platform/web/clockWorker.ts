// Runs background intervals off the page's thread: a hidden tab throttles its
// own timers to once a minute or worse, a dedicated worker's keep their pace.
export type ClockWorkerCommand = { type: "start"; id: number; ms: number } | { type: "stop"; id: number };

// Typed by hand: the project compiles against the DOM library, not the worker one.
interface WorkerScope {
  onmessage: ((event: MessageEvent<ClockWorkerCommand>) => void) | null;
  postMessage(message: number): void;
}
const scope = self as unknown as WorkerScope;
const timers = new Map<number, ReturnType<typeof setInterval>>();

scope.onmessage = (event: MessageEvent<ClockWorkerCommand>) => {
  const command = event.data;
  if (command.type === "start") {
    clearInterval(timers.get(command.id));
    timers.set(
      command.id,
      setInterval(() => scope.postMessage(command.id), command.ms),
    );
  } else {
    clearInterval(timers.get(command.id));
    timers.delete(command.id);
  }
};
