/**
 * The one debug printer. Failures are logged here as one tagged line ("USERDATA: ...");
 * the entry point silences it, tests may collect the lines.
 */
type Sink = (line: string) => void;

let sink: Sink | null = (line) => console.debug(line);
const listeners = new Set<Sink>();

export function debugPrint(line: string): void {
  sink?.(line);
  for (const l of listeners) l(line);
}

export function silenceDebugPrint(): void {
  sink = null;
}

export function setDebugPrintSink(next: Sink | null): void {
  sink = next;
}

/** Every line printed from now until the returned function is called. */
export function collectDebugLines(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const l: Sink = (line) => lines.push(line);
  listeners.add(l);
  return { lines, stop: () => listeners.delete(l) };
}
