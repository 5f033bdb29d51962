import { Worker } from 'node:worker_threads';

export type ExtractionKind = 'pdf' | 'docx' | 'image';

export interface ExtractionJob {
  id: number;
  kind: ExtractionKind;
  path: string;
}

export type ExtractionAnswer = { id: number; text: string } | { id: number; error: string };

/** What `FileIndexer` asks of an extractor; tests may hand in their own. */
export interface TextExtractor {
  extract(kind: ExtractionKind, path: string): Promise<string>;
}

interface Pending {
  job: ExtractionJob;
  resolve(text: string): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

const BOOT = new URL('./workerBoot.mjs', import.meta.url);
const ENTRY = new URL(`./extractWorker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url).href;

/**
 * PDF, DOCX and image extraction on a few long-lived worker threads, one job per worker at a
 * time, the rest waiting in order: a bulk import cannot start unbounded recognitions, and the
 * host's event loop stays free for requests. Each worker keeps one recogniser, so there are never
 * more recognisers than workers.
 */
export class ExtractionPool implements TextExtractor {
  private readonly slots: Slot[] = [];
  private readonly waiting: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(readonly size = 2) {}

  extract(kind: ExtractionKind, path: string): Promise<string> {
    if (this.closed) return Promise.reject(new Error('The extraction pool is closed.'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ job: { id: this.nextId++, kind, path }, resolve, reject });
      this.pump();
    });
  }

  /** Workers started and alive; never more than `size`. */
  get workers(): number {
    return this.slots.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.waiting.splice(0)) pending.reject(new Error('The extraction pool is closed.'));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      let slot = this.slots.find((candidate) => !candidate.busy);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const pending = this.waiting.shift() as Pending;
      slot.busy = pending;
      slot.worker.ref();
      slot.worker.postMessage(pending.job);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY } });
    // Only a worker with a job holds the program open; idle ones never keep it (or a test run) alive.
    worker.unref();
    const slot: Slot = { worker, busy: null };
    worker.on('message', (answer: ExtractionAnswer | { ready: true }) => {
      if (!('id' in answer) || slot.busy?.job.id !== answer.id) return;
      const pending = slot.busy;
      slot.busy = null;
      worker.unref();
      if ('error' in answer) pending.reject(new Error(answer.error));
      else pending.resolve(answer.text);
      this.pump();
    });
    // A worker that dies (a crash in a decoder) fails its one job; the next job gets a fresh worker.
    const lost = (err: Error) => {
      const index = this.slots.indexOf(slot);
      if (index < 0) return;
      this.slots.splice(index, 1);
      slot.busy?.reject(err);
      slot.busy = null;
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The extraction worker stopped (code ${code}).`)));
    this.slots.push(slot);
    return slot;
  }
}

let shared: ExtractionPool | null = null;

/** The host's one pool, made on the first file that needs it rather than at start-up. */
export const sharedExtractor: TextExtractor = {
  extract: (kind, path) => (shared ??= new ExtractionPool()).extract(kind, path),
};
