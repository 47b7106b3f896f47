// The SQLite store's two writes of a device row, in one place for both
// threads that make them: a registration on the request thread and the
// position reports on the writer thread.
import type { Position } from '../form_fields.js';

/** The 0.1° cell of a coordinate, as stored in cell_lat / cell_lon. */
export function cellOf(degrees: number): number {
  return Math.floor(degrees * 10);
}

const INSERT_DEVICE = `INSERT INTO devices (token, name, latitude, longitude, cell_lat, cell_lon, last_seen_ms)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;

const SET_POSITION = `latitude = excluded.latitude, longitude = excluded.longitude,
  cell_lat = excluded.cell_lat, cell_lon = excluded.cell_lon, last_seen_ms = excluded.last_seen_ms`;

/** A registration: its name and its position (or none) replace what was stored. */
export const REGISTER_DEVICE_SQL = `${INSERT_DEVICE}
  ON CONFLICT (token) DO UPDATE SET name = excluded.name, ${SET_POSITION}`;

/** A position report: a new token becomes a device without a name; a stored name stays. */
export const REPORT_POSITION_SQL = `${INSERT_DEVICE}
  ON CONFLICT (token) DO UPDATE SET ${SET_POSITION}`;

/** The values of either statement, in the order of its columns. */
export type DeviceValues = [
  token: string,
  name: string | null,
  latitude: number | null,
  longitude: number | null,
  cellLat: number | null,
  cellLon: number | null,
  lastSeenMs: number,
];

export function deviceValues(
  token: string,
  name: string | null,
  position: Position | null,
  nowMs: number,
): DeviceValues {
  return [
    token,
    name,
    position?.latitude ?? null,
    position?.longitude ?? null,
    position ? cellOf(position.latitude) : null,
    position ? cellOf(position.longitude) : null,
    nowMs,
  ];
}
