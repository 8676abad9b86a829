// @vitest-environment node
// The synthesised clips before encoding: no clipping, no step at either end
// (which would pop on the speaker), audible, and the on/off chimes going the
// right way.
import { describe, expect, it } from 'vitest';
import { SAMPLE_RATE, chimePcm, clickPcm, clips, encodeMp3, fadeEdges, noteHz, openingPcm } from '../../tools/artwork/sound';

/** Zero crossings per second in a stretch of samples: rises with pitch. */
function crossingRate(pcm: Float32Array, from: number, to: number): number {
  const a = Math.round(from * SAMPLE_RATE);
  const b = Math.round(to * SAMPLE_RATE);
  let n = 0;
  for (let i = a + 1; i < b; i++) if (pcm[i - 1] < 0 !== pcm[i] < 0) n++;
  return n / (to - from);
}

describe('synthesised clips', () => {
  it.each(clips().map((c) => [c.file, c.pcm] as const))('%s stays in range and starts and ends silent', (_file, pcm) => {
    let peak = 0;
    for (const v of pcm) peak = Math.max(peak, Math.abs(v));
    expect(peak).toBeGreaterThan(0.3);
    expect(peak).toBeLessThanOrEqual(0.7);
    expect(Math.abs(pcm[0])).toBeLessThan(1e-3);
    expect(Math.abs(pcm[pcm.length - 1])).toBeLessThan(1e-3);
    // The last 5 ms are already faded well down.
    const tail = pcm.subarray(pcm.length - Math.round(0.005 * SAMPLE_RATE));
    for (const v of tail) expect(Math.abs(v)).toBeLessThan(0.05 * peak);
  });

  it.each([
    ['opening', openingPcm(), 1.5, 2.5],
    ['on', chimePcm(true), 0.25, 0.35],
    ['off', chimePcm(false), 0.25, 0.35],
    ['click', clickPcm(), 0.03, 0.06],
  ])('the %s clip lasts %f s to %f s', (_name, pcm, min, max) => {
    expect(pcm.length / SAMPLE_RATE).toBeGreaterThanOrEqual(min);
    expect(pcm.length / SAMPLE_RATE).toBeLessThanOrEqual(max);
  });

  it('the on chime rises and the off chime falls', () => {
    const on = chimePcm(true);
    const off = chimePcm(false);
    expect(crossingRate(on, 0.01, 0.08)).toBeLessThan(crossingRate(on, 0.15, 0.25));
    expect(crossingRate(off, 0.01, 0.08)).toBeGreaterThan(crossingRate(off, 0.15, 0.25));
    // The fundamentals are G5 and D6: the rate at each end is near twice them.
    expect(crossingRate(on, 0.01, 0.08) / 2).toBeCloseTo(noteHz(79), -2);
  });

  it('the clips come out the same on every run', () => {
    expect(clickPcm()).toEqual(clickPcm());
    expect(encodeMp3(chimePcm(true), 80).equals(encodeMp3(chimePcm(true), 80))).toBe(true);
  });

  it('fadeEdges brings a full-scale tone to zero at both ends', () => {
    const tone = new Float32Array(SAMPLE_RATE / 10).fill(1);
    fadeEdges(tone, 0.02, 0.002);
    expect(tone[0]).toBe(0);
    expect(tone[tone.length - 1]).toBeLessThan(1e-3);
    expect(tone[tone.length / 2]).toBe(1);
  });
});
