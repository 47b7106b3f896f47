// The SQL under the SQLite store's lookup of an alert's recipients: each read
// one prepared statement on the index on (cell_lat, cell_lon, token), made
// once when the reader thread starts. Only a cell that the 80 km line may
// cross needs the positions, from the table; a cell inside the circle is
// read from the index alone.
import type Database from 'better-sqlite3';

const BY_CELL = 'FROM devices INDEXED BY devices_cell_token';
/**
 * Tokens of one cell after a cursor (and up to a bound), as one JSON array
 * with their number. The array comes as its bytes: a page goes on as bytes
 * (see WrittenPage), and made into text it would be decoded here and encoded
 * again (the encoding alone took 1.2 ms of a 9 ms page). The greatest token
 * is looked up apart when needed (lastUpTo): max() beside the array took a
 * third of its time.
 */
const AS_JSON = 'SELECT CAST(json_group_array(token) AS BLOB), count(*)';

/** A device as a border cell's read gives it. */
export type PlacedRow = [token: string, latitude: number, longitude: number];
/** A device as a row's read gives it: its cell's longitude first. */
export type RowDevice = [cellLon: number, token: string, latitude: number, longitude: number];
/** A cell's tokens written by SQLite: a JSON array in UTF-8 and their number. */
export type CellJson = [json: Uint8Array, count: number];

export class RecipientReads {
  private readonly statements;

  constructor(db: Database.Database) {
    const one = (where: string, tail = '') =>
      `${BY_CELL} WHERE cell_lat = ? AND cell_lon = ? ${where} ${tail}`;
    this.statements = {
      // Empty cells (most of a sparse area) cost one look each row, not one per cell.
      nextCell: db
        .prepare(
          `SELECT cell_lon ${BY_CELL} WHERE cell_lat = ? AND cell_lon >= ? AND cell_lon <= ? ORDER BY cell_lon LIMIT 1`,
        )
        .pluck(),
      kept: db.prepare('SELECT devices FROM device_cell_counts WHERE cell_lat = ? AND cell_lon = ?').pluck(),
      countAfter: db.prepare(`SELECT count(*) ${one('AND token > ?')}`).pluck(),
      rowHolds: db
        .prepare(
          `SELECT count(*) FROM (SELECT 1 ${BY_CELL}
           WHERE cell_lat = ? AND cell_lon BETWEEN ? AND ? AND token > ? LIMIT ?)`,
        )
        .pluck(),
      row: db
        .prepare(
          `SELECT cell_lon, token, latitude, longitude ${BY_CELL}
           WHERE cell_lat = ? AND cell_lon BETWEEN ? AND ? AND token > ? ORDER BY cell_lon, token LIMIT ?`,
        )
        .raw(),
      wideRow: db
        .prepare(
          `SELECT token, latitude, longitude ${BY_CELL}
           WHERE cell_lat = ? AND cell_lon BETWEEN ? AND ? AND token > ? ORDER BY token LIMIT ?`,
        )
        .raw(),
      cellPlaced: db
        .prepare(`SELECT token, latitude, longitude ${one('AND token > ?', 'ORDER BY token LIMIT ?')}`)
        .raw(),
      cellTokens: db.prepare(`SELECT token ${one('AND token > ?', 'ORDER BY token LIMIT ?')}`).pluck(),
      tokenAt: db.prepare(`SELECT token ${one('AND token > ?', 'ORDER BY token LIMIT 1 OFFSET ?')}`).pluck(),
      tokenFromEnd: db
        .prepare(`SELECT token ${one('AND token > ?', 'ORDER BY token DESC LIMIT 1 OFFSET ?')}`)
        .pluck(),
      lastUpTo: db
        .prepare(`SELECT token ${one('AND token > ? AND token <= ?', 'ORDER BY token DESC LIMIT 1')}`)
        .pluck(),
      jsonUpTo: db.prepare(`${AS_JSON} ${one('AND token > ? AND token <= ?')}`).raw(),
      jsonAll: db.prepare(`${AS_JSON} ${one('AND token > ?')}`).raw(),
      placedUpTo: db
        .prepare(`SELECT token, latitude, longitude ${one('AND token > ? AND token <= ?')}`)
        .raw(),
      placedAll: db.prepare(`SELECT token, latitude, longitude ${one('AND token > ?')}`).raw(),
    };
  }

  /** The first cell of row `lat` from `fromLon` to `toLon` that holds a device. */
  nextCell(lat: number, fromLon: number, toLon: number): number | undefined {
    return this.statements.nextCell.get(lat, fromLon, toLon) as number | undefined;
  }

  /** How many devices the cell holds, as the store keeps it (see its schema). */
  keptDevices(lat: number, lon: number): number | undefined {
    return this.statements.kept.get(lat, lon) as number | undefined;
  }

  /** How many devices the cell holds after `after`, counted in the index. */
  devicesAfter(lat: number, lon: number, after: string): number {
    return this.statements.countAfter.get(lat, lon, after) as number;
  }

  /** How many devices a row holds after `after`, counted up to `limit`, from the index alone. */
  rowHolds(lat: number, fromLon: number, toLon: number, after: string, limit: number): number {
    return this.statements.rowHolds.get(lat, fromLon, toLon, after, limit) as number;
  }

  /** Up to `limit` devices of a row after `after`, by cell, then token. */
  row(lat: number, fromLon: number, toLon: number, after: string, limit: number): RowDevice[] {
    return this.statements.row.all(lat, fromLon, toLon, after, limit) as RowDevice[];
  }

  /** Up to `limit` devices of a wide row after `after`, in token order (sorted by SQLite). */
  wideRow(lat: number, fromLon: number, toLon: number, after: string, limit: number): PlacedRow[] {
    return this.statements.wideRow.all(lat, fromLon, toLon, after, limit) as PlacedRow[];
  }

  /** Up to `limit` devices of a cell after `after`, in token order, with their positions. */
  cellPlaced(lat: number, lon: number, after: string, limit: number): PlacedRow[] {
    return this.statements.cellPlaced.all(lat, lon, after, limit) as PlacedRow[];
  }

  /** Up to `limit` tokens of a cell after `after`, in token order. */
  cellTokens(lat: number, lon: number, after: string, limit: number): string[] {
    return this.statements.cellTokens.all(lat, lon, after, limit) as string[];
  }

  /** The token `offset` places after `after` in a cell, if it holds that many. */
  tokenAt(lat: number, lon: number, after: string, offset: number): string | undefined {
    return this.statements.tokenAt.get(lat, lon, after, offset) as string | undefined;
  }

  /** The token `offset` places before the greatest of a cell, if it holds that many after `after`. */
  tokenFromEnd(lat: number, lon: number, after: string, offset: number): string | undefined {
    return this.statements.tokenFromEnd.get(lat, lon, after, offset) as string | undefined;
  }

  /** The greatest token of a cell after `after` and up to `bound` (any when null), if it holds one. */
  lastUpTo(lat: number, lon: number, after: string, bound: string | null): string | undefined {
    return bound === null
      ? this.tokenFromEnd(lat, lon, after, 0)
      : (this.statements.lastUpTo.get(lat, lon, after, bound) as string | undefined);
  }

  /** A cell's tokens after `after`, up to `bound` (all when null), written by SQLite. */
  cellJson(lat: number, lon: number, after: string, bound: string | null): CellJson {
    const { jsonAll, jsonUpTo } = this.statements;
    return (bound === null ? jsonAll.get(lat, lon, after) : jsonUpTo.get(lat, lon, after, bound)) as CellJson;
  }

  /** A cell's devices after `after`, up to `bound` (all when null), with their positions. */
  cellPlacedUpTo(lat: number, lon: number, after: string, bound: string | null): PlacedRow[] {
    const { placedAll, placedUpTo } = this.statements;
    return (
      bound === null ? placedAll.all(lat, lon, after) : placedUpTo.all(lat, lon, after, bound)
    ) as PlacedRow[];
  }
}
