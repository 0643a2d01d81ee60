/*
 * Checks the scale `captureScale` picks for a list of a given size and screen ratio, one table row
 * per case, and that the resulting canvas keeps within an area limit and a height limit.
 */
import { describe, expect, it } from 'vitest';
import { captureScale } from '../src/platform/web/capture.ts';

describe('the scale a list is captured at', () => {
  it.each([
    ['a phone screen at ratio 3 is drawn at 2', 390, 2000, 3, 2],
    ['a desktop screen at ratio 1 stays at 1', 720, 2000, 1, 1],
    ['a ratio below 1 is drawn at 1', 390, 2000, 0.5, 1],
    // 1,200 × 8,000 CSS pixels at 2 would need 38.4 M pixels: the scale keeps the canvas under 16.7 M.
    ['a wide long list fits the largest canvas', 1200, 8000, 2, Math.sqrt(16_777_216 / (1200 * 8000))],
    ['a very long list keeps its height under 16,384 pixels', 100, 40_000, 2, 16_384 / 40_000],
  ])('%s', (_, width, height, ratio, scale) => {
    const s = captureScale(width, height, ratio);
    expect(s).toBeCloseTo(scale, 6);
    // Both limits are checked on each row, whatever its expected scale; the small additions absorb
    // floating-point rounding. For the last row, 40,000 × 0.4096 gives exactly 16,384.
    expect(width * s * height * s).toBeLessThanOrEqual(16_777_216 + 1);
    expect(height * s).toBeLessThanOrEqual(16_384 + 1e-6);
  });
});
