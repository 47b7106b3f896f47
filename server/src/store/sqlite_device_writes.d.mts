// Types of sqlite_device_writes.mjs.
import type { Position } from '../form_fields.js';

export declare function cellOf(degrees: number): number;

export declare const REGISTER_DEVICE_SQL: string;
export declare const REPORT_POSITION_SQL: string;

export type DeviceValues = [
  token: string,
  name: string | null,
  latitude: number | null,
  longitude: number | null,
  cellLat: number | null,
  cellLon: number | null,
  lastSeenMs: number,
];

export declare function deviceValues(
  token: string,
  name: string | null,
  position: Position | null,
  nowMs: number,
): DeviceValues;
