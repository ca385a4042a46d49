import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from '../../src/device/chromium/chromium_temp_folder.ts';
import { QUIET_CHROMIUM_FLAGS } from '../../src/device/chromium/find_chromium.ts';
import {
  type Simulator,
  type SimulatorOptions,
  startSimulator,
} from '../../src/simulator/start_simulator.ts';

/** A simulator on the Chromium engine, with its page open in a headless Chromium of the test's. */
export interface SimulatorPageSession {
  simulator: Simulator;
  browser: Browser;
  page: Page;
}

/** Starts a simulator and opens its page with `pageOptions`; what started is closed on failure. */
export async function openSimulatorPage(
  pageOptions: BrowserContextOptions,
  simulatorOptions: SimulatorOptions = {},
): Promise<SimulatorPageSession> {
  const simulator = await startSimulator({ port: 0, ...simulatorOptions });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium({
      args: QUIET_CHROMIUM_FLAGS,
    });
    const page = await browser.newPage(pageOptions);
    await page.goto(simulator.url);
    return { simulator, browser, page };
  } catch (error) {
    await closeSimulatorPage({ simulator, browser });
    throw error;
  }
}

/** Closes what `openSimulatorPage` opened; parts that never opened are skipped. */
export async function closeSimulatorPage(session: Partial<SimulatorPageSession>): Promise<void> {
  await session.browser?.close();
  await session.simulator?.close();
}
