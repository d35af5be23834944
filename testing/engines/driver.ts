// What every driver's `EnginePage` shares: the console record, the page handle while the browser runs,
// and a restart that is a stop and a start on the same profile.

import type { EngineLaunchOptions, EngineName, EnginePage, LaunchEngine } from "./types.ts";

export abstract class DriverPage<P> {
  abstract readonly engine: EngineName;
  readonly consoleLines: string[] = [];
  protected current: P | undefined;

  constructor(protected readonly options: EngineLaunchOptions) {}

  /** Starts the browser on the profile and sets `current`. */
  abstract start(): Promise<void>;
  /** Ends the browser, if it runs. */
  protected abstract stop(): Promise<void>;

  protected get page(): P {
    if (!this.current) throw new Error(`${this.engine}: the browser is not running`);
    return this.current;
  }

  async restart(): Promise<void> {
    await this.close();
    await this.start();
  }

  async close(): Promise<void> {
    this.current = undefined;
    await this.stop();
  }
}

/** A launcher that builds the driver's page and starts its browser. */
export function launcherOf(
  make: (options: EngineLaunchOptions) => DriverPage<unknown> & EnginePage,
): LaunchEngine {
  return async (options) => {
    const page = make(options);
    await page.start();
    return page;
  };
}
