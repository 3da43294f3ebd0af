/**
 * What every group of screenshots shares: the record of one shot and the login that most
 * shots start with.
 */
import type { Page } from 'playwright-core';
import type { Harness } from './harness.ts';
import { submitCode, waitForConnectionShown, waitForScreen, type TestRestaurant } from './session.ts';

export interface Shot {
  name: string;
  path: string;
  /** Clock time of the device. */
  time?: number;
  /** Brings the page into the state to capture. */
  prepare?(page: Page, ctx: ShotContext): Promise<void>;
}

export interface ShotContext {
  h: Harness;
  restaurant: TestRestaurant;
}

export async function loginAs(page: Page, code: string, screen: string): Promise<void> {
  await waitForScreen(page, 'login-screen');
  await submitCode(page, code);
  await waitForScreen(page, screen);
  await waitForConnectionShown(page, true);
}
