/*
 * Types both directions of the worker's message channel as discriminated unions: `op` decides
 * which fields a request carries, and `ok` separates a result from an error. The number answered
 * to 'connect' is the `handle` that later requests on that connection must carry.
 */
import type { SqlRow, SqlValue } from '../sql-database';

/** Messages between the page and the SQLite worker; one answer per request, by id. */
export type SqlWorkerRequest =
  | { readonly id: number; readonly op: 'connect'; readonly path: string; readonly hexKey: string }
  | {
      readonly id: number;
      readonly op: 'run' | 'all';
      readonly handle: number;
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  | { readonly id: number; readonly op: 'close'; readonly handle: number }
  | { readonly id: number; readonly op: 'remove'; readonly path: string };

/**
 * A handle or change count, the rows of 'all', or null for 'close' and 'remove'.
 */
export type SqlWorkerResult = number | SqlRow[] | null;

export type SqlWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: SqlWorkerResult }
  | {
      readonly id: number;
      readonly ok: false;
      readonly message: string;
      readonly code: number | string | null;
    };
