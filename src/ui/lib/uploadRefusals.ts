// Rows the cloud refuses during an upload. A refusal (the account may not write the row, or the
// row is not valid) will not go away by sending the row again: the row stays waiting on this
// computer, the others go up, and the screen says how many were refused and why, once per pass.

const REASONS: Readonly<Record<string, string>> = {
  'permission-denied': 'not permitted for this account',
  'invalid-argument': 'not valid',
};

/** The refusal's code, or null for a failure that a later pass may get past (no connection). */
export function refusalCode(err: unknown): string | null {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code in REASONS ? code : null;
}

export const isRefusal = (err: unknown): boolean => refusalCode(err) !== null;

/** Counts the refusals of one pass by reason. */
export function createRefusalTally() {
  const byCode = new Map<string, number>();
  return {
    /** Answers true when the error was a refusal and was counted. */
    add(err: unknown): boolean {
      const code = refusalCode(err);
      if (!code) return false;
      byCode.set(code, (byCode.get(code) ?? 0) + 1);
      return true;
    },
    get count(): number {
      let n = 0;
      for (const c of byCode.values()) n += c;
      return n;
    },
    /** The message bar's text for the pass, or null when nothing was refused. */
    message(): string | null {
      const n = this.count;
      if (n === 0) return null;
      const reasons = [...byCode.keys()].map((code) => REASONS[code]).join('; ');
      return n === 1
        ? `1 waiting record was refused by the cloud (${reasons}); it stays on this computer.`
        : `${n} waiting records were refused by the cloud (${reasons}); they stay on this computer.`;
    },
  };
}

export type RefusalTally = ReturnType<typeof createRefusalTally>;
