/**
 * The ports the app talks to its platform through, installed once by the composition root
 * (or by a test) before any service is made. Each port's own index.ts adds its entry to
 * `PortMap` by declaration merging, so this file never lists them.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by each port's declaration merging
export interface PortMap {}

export type PortName = keyof PortMap;

const installed = new Map<PortName, unknown>();

export const ports = {
  install(entries: Partial<PortMap>): void {
    for (const [name, port] of Object.entries(entries) as [PortName, unknown][]) {
      if (port !== undefined) installed.set(name, port);
    }
  },

  get<K extends PortName>(name: K): PortMap[K] {
    const port = installed.get(name);
    if (port === undefined) throw new Error(`PLATFORM: the port "${String(name)}" is not installed`);
    return port as PortMap[K];
  },

  has(name: PortName): boolean {
    return installed.has(name);
  },

  /** Tests only: forget every installed port. */
  reset(): void {
    installed.clear();
  },
};
