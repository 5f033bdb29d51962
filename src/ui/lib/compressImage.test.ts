import { describe, expect, it } from 'vitest';
import { boundedSize } from './compressImage';

describe('boundedSize', () => {
  it.each([
    // [width, height, max width, expected width, expected height]
    [3000, 2000, 1920, 1920, 1280],
    [3840, 2160, 1920, 1920, 1080],
    [1000, 333, 600, 600, 200],
    // 1001 × 3 at 600 gives 1.798…, and 3 × 500 / 1000 = 1.5 rounds up to 2
    [1001, 3, 600, 600, 2],
    [1000, 3, 500, 500, 2],
    [500, 500, 600, 500, 500],
    [1000, 100, 1000, 1000, 100],
    // tall and narrow: the height is not bounded
    [400, 5000, 1024, 400, 5000],
    [2048, 8000, 1024, 1024, 4000],
  ])('%i × %i within %i becomes %i × %i', (w, h, max, ew, eh) => {
    expect(boundedSize(w, h, max)).toEqual({ width: ew, height: eh });
  });
});
