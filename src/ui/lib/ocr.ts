// The window's text recognizer for scanned checks: Tesseract in a web worker, its worker script,
// engine and English data all from the interface's own `ocr` folder. Each scan starts its own
// recognizer and ends it, also on failure and when the screen closes mid-scan, so no worker (and
// its tens of megabytes) outlives the work.

export interface Recognizer {
  recognize(image: Blob): Promise<string>;
  end(): Promise<void>;
}

/** 0 to 1, as the recognizer reports its own stages (loading the engine, the data, the text). */
export type ProgressListener = (progress: number, status: string) => void;

export type StartRecognizer = (onProgress: ProgressListener) => Promise<Recognizer>;

/** Tesseract with English data and the LSTM engine only (mode 1), nothing fetched from outside. */
export const startTesseract: StartRecognizer = async (onProgress) => {
  const { createWorker } = await import('tesseract.js');
  const base = new URL('ocr/', document.baseURI).href;
  const worker = await createWorker('eng', 1, {
    workerPath: `${base}worker.min.js`,
    corePath: `${base}core`,
    langPath: `${base}lang`,
    gzip: true,
    // The data is the interface's own file; a browser cache would only be a second copy.
    cacheMethod: 'none',
    workerBlobURL: false,
    logger: (m) => onProgress(typeof m.progress === 'number' ? m.progress : 0, String(m.status ?? '')),
  });
  return {
    recognize: async (image) => (await worker.recognize(image)).data.text ?? '',
    end: async () => {
      await worker.terminate();
    },
  };
};

/** The recognizers of one screen: each scan's own, and every one still running ended at close. */
export function createRecognizerPool(start: StartRecognizer = startTesseract, log: Pick<Console, 'error'> = console) {
  const running = new Set<Recognizer>();
  let closed = false;

  const end = (recognizer: Recognizer) => {
    running.delete(recognizer);
    return recognizer.end().catch((err: unknown) => log.error('[OCR] Ending the recognizer failed.', err));
  };

  /** The text of the image; rejects when the recognizer fails or the screen closed meanwhile. */
  async function recognizeText(image: Blob, onProgress: ProgressListener = () => undefined): Promise<string> {
    if (closed) throw new Error('The screen has closed.');
    const recognizer = await start(onProgress);
    if (closed) {
      await end(recognizer);
      throw new Error('The screen closed while the recognizer started.');
    }
    running.add(recognizer);
    try {
      return await recognizer.recognize(image);
    } finally {
      // A close meanwhile has ended it already.
      if (running.has(recognizer)) await end(recognizer);
    }
  }

  function close(): void {
    closed = true;
    for (const recognizer of [...running]) void end(recognizer);
  }

  return { recognizeText, close, running: () => running.size };
}

export type RecognizerPool = ReturnType<typeof createRecognizerPool>;
