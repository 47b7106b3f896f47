// Types of sqlite_recipients.mjs.
import type { Database } from 'better-sqlite3';

import type { Position } from '../form_fields.js';
import type { Box } from '../geo.js';

export interface RecipientQuery {
  center: Position;
  radiusM: number;
  boxes: Box[];
  after: string | null;
  limit: number;
}

export interface WrittenPage {
  json: string;
  count: number;
  last: string | null;
}

export declare function recipientLookup(db: Database): (query: RecipientQuery) => WrittenPage;

export declare function moveSmallestFirst(list: string[], k: number): void;
