// Helpers for the tests of the local database and the stores: real folders, a log that is kept.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostLog } from '../handlers';

export interface KeptLog extends HostLog {
  lines: string[];
  errors: { step: string; message: string }[];
}

export function keptLog(): KeptLog {
  const lines: string[] = [];
  const errors: { step: string; message: string }[] = [];
  return {
    lines,
    errors,
    info: (line) => lines.push(line),
    error: (step, err) => errors.push({ step, message: err instanceof Error ? err.message : String(err) }),
  };
}

/** A fresh Documents-like folder per test, removed afterwards. */
export function temporaryFolder(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorna-localdb-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
