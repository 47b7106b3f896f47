// Types of sqlite_connection.mjs.
import type Database from 'better-sqlite3';

export declare const WAL_SIZE_LIMIT_BYTES: number;
export declare const WAL_CUT_STEP_BYTES: number;
export declare function logSizeLimitFor(fileBytes: number): number;
export declare function setUpConnection(db: Database.Database, busyTimeoutMs: number): void;
