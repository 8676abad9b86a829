// Synthesised sound clips of the app: a short bell jingle at start-up, a
// rising and a falling chime for the sound switch and a crisp click for every
// press. Everything is computed from formulas (and one seeded noise source),
// so the same code always gives the same samples and the same MP3 bytes.
import * as lame from '@breezystack/lamejs';
import { seededRandom } from '../seeded-random';

export const SAMPLE_RATE = 44100;

/** One clip: its file name under www/mp3/, its samples and its bit rate. */
export interface Clip {
  file: string;
  pcm: Float32Array;
  kbps: 64 | 80 | 96;
}

/** Equal-tempered frequency of a MIDI note number (69 = A4 = 440 Hz). */
export function noteHz(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

// Partials of a soft glockenspiel-like bell: ratio to the fundamental,
// relative amplitude and decay time constant as a share of the note's decay.
const BELL_PARTIALS: ReadonlyArray<readonly [number, number, number]> = [
  [1, 1, 1],
  [2, 0.32, 0.55],
  [3.01, 0.12, 0.35],
  [4.16, 0.06, 0.22],
  [5.43, 0.025, 0.15],
];

/**
 * Adds one bell note into `out`, starting at `start` seconds, with the given
 * amplitude and decay time constant (seconds). The attack is a 4 ms raised
 * cosine, so no note starts with a step.
 */
export function addBell(out: Float32Array, start: number, hz: number, amp: number, decay: number): void {
  const first = Math.round(start * SAMPLE_RATE);
  const attack = Math.round(0.004 * SAMPLE_RATE);
  for (let i = first; i < out.length; i++) {
    const t = (i - first) / SAMPLE_RATE;
    const env = i - first < attack ? 0.5 - 0.5 * Math.cos((Math.PI * (i - first)) / attack) : 1;
    let v = 0;
    for (const [ratio, a, d] of BELL_PARTIALS) {
      const f = hz * ratio;
      if (f > 16000) continue;
      v += a * Math.exp(-t / (decay * d)) * Math.sin(2 * Math.PI * f * t);
    }
    out[i] += amp * env * v;
  }
}

/** Scales the clip so that its largest sample has magnitude `peak`. */
export function normalise(pcm: Float32Array, peak: number): Float32Array {
  let max = 0;
  for (const v of pcm) max = Math.max(max, Math.abs(v));
  if (max > 0) for (let i = 0; i < pcm.length; i++) pcm[i] *= peak / max;
  return pcm;
}

/**
 * Brings the last `seconds` of the clip smoothly down to silence (half a
 * cosine) and the first `fadeIn` seconds up from it, so the clip neither
 * starts nor ends with a click of its own.
 */
export function fadeEdges(pcm: Float32Array, seconds: number, fadeIn = 0.001): Float32Array {
  const n = Math.min(pcm.length, Math.round(seconds * SAMPLE_RATE));
  for (let k = 0; k < n; k++) {
    pcm[pcm.length - 1 - k] *= 0.5 - 0.5 * Math.cos((Math.PI * k) / n);
  }
  const m = Math.min(pcm.length, Math.round(fadeIn * SAMPLE_RATE));
  for (let k = 0; k < m; k++) pcm[k] *= 0.5 - 0.5 * Math.cos((Math.PI * k) / m);
  return pcm;
}

function silence(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * SAMPLE_RATE));
}

/** Start-up jingle: a rising C major arpeggio of bells ending on a soft chord. */
export function openingPcm(): Float32Array {
  const out = silence(2.1);
  const C5 = 72;
  // [time in s, MIDI note, amplitude, decay]
  const notes: ReadonlyArray<readonly [number, number, number, number]> = [
    [0.0, C5, 0.8, 0.55],
    [0.16, C5 + 4, 0.75, 0.55],
    [0.32, C5 + 7, 0.75, 0.6],
    [0.52, C5 + 12, 0.85, 0.9],
    [0.52, C5 + 4, 0.35, 0.9],
    [0.52, C5 - 5, 0.3, 1.0],
  ];
  for (const [t, n, a, d] of notes) addBell(out, t, noteHz(n), a, d);
  return fadeEdges(normalise(out, 0.6), 0.5);
}

/** Two-note chime of about 0.3 s, rising (`up`) or falling. */
export function chimePcm(up: boolean): Float32Array {
  const out = silence(0.3);
  const low = noteHz(79); // G5
  const high = noteHz(86); // D6
  addBell(out, 0, up ? low : high, 0.8, 0.12);
  addBell(out, 0.09, up ? high : low, 0.9, 0.14);
  return fadeEdges(normalise(out, 0.55), 0.08);
}

/**
 * Mouse-like click of 45 ms: a burst of high-passed noise over a damped
 * 3.2 kHz tick and a short low thump, all decaying within a few milliseconds.
 */
export function clickPcm(): Float32Array {
  const out = silence(0.045);
  const rand = seededRandom(0x5eed);
  let prev = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    const white = rand() * 2 - 1;
    const high = white - prev; // first difference: a simple high-pass
    prev = white;
    const noise = 0.35 * high * Math.exp(-t / 0.0025);
    const tick = Math.sin(2 * Math.PI * 3200 * t) * Math.exp(-t / 0.004);
    const thump = 0.5 * Math.sin(2 * Math.PI * 420 * t) * Math.exp(-t / 0.008);
    out[i] = noise + tick + thump;
  }
  return fadeEdges(normalise(out, 0.6), 0.015, 0.0005);
}

/** Encodes mono float samples (-1..1) as a constant-bit-rate MP3. */
export function encodeMp3(pcm: Float32Array, kbps: number): Buffer {
  const samples = new Int16Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) {
    const v = Math.max(-1, Math.min(1, pcm[i]));
    samples[i] = Math.round(v * 32767);
  }
  const encoder = new lame.Mp3Encoder(1, SAMPLE_RATE, kbps);
  const parts: Uint8Array[] = [];
  const block = 1152;
  for (let i = 0; i < samples.length; i += block) {
    const chunk = encoder.encodeBuffer(samples.subarray(i, i + block));
    if (chunk.length > 0) parts.push(chunk);
  }
  const tail = encoder.flush();
  if (tail.length > 0) parts.push(tail);
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)));
}

export function clips(): Clip[] {
  return [
    { file: 'opening.mp3', pcm: openingPcm(), kbps: 96 },
    { file: 'on.mp3', pcm: chimePcm(true), kbps: 80 },
    { file: 'off.mp3', pcm: chimePcm(false), kbps: 80 },
    { file: 'clickRaton.mp3', pcm: clickPcm(), kbps: 64 },
  ];
}

/** The MP3 files keyed by their path below www/. */
export function makeSounds(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const clip of clips()) files.set(`mp3/${clip.file}`, encodeMp3(clip.pcm, clip.kbps));
  return files;
}
