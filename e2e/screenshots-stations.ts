/**
 * Screenshots of the station display and of the order screen's sheets, added to `npm run screenshots`.
 */
import type { Shot } from './screenshots.ts';

export const STATION_SHOTS: Shot[] = [];
