// The ledger's one clock: every tab reads the time through it, once per load or action.
import type { Clock } from '../../../lib/cutoffShift';

export const now: Clock = () => Date.now();
