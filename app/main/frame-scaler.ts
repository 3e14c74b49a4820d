// Scaling of captured BGRA frames to the one size every NDI frame is sent at.

import type { CapturedImage } from '../platform/window-host.js';

export const OUTPUT_WIDTH = 1920;
export const OUTPUT_HEIGHT = 1080;
const BYTES_PER_PIXEL = 4;

/** Source pixels and their weights (summing to `WEIGHT_ONE`) for each output pixel along one axis. */
interface AxisTaps {
  readonly first: Int32Array;
  readonly count: Int32Array;
  readonly weights: Int32Array;
  readonly stride: number;
}

const WEIGHT_BITS = 7;
const WEIGHT_ONE = 1 << WEIGHT_BITS;

function buildAxisTaps(sourceSize: number, targetSize: number): AxisTaps {
  const scale = sourceSize / targetSize;
  const stride = Math.ceil(scale) + 2;
  const first = new Int32Array(targetSize);
  const count = new Int32Array(targetSize);
  const weights = new Int32Array(targetSize * stride);
  const real = new Float64Array(stride);
  for (let index = 0; index < targetSize; index += 1) {
    let start: number;
    let taps: number;
    if (scale > 1) {
      // Shrinking: average the source pixels the output pixel covers, by the share each one covers.
      const low = index * scale;
      const high = Math.min(sourceSize, low + scale);
      start = Math.floor(low);
      taps = Math.ceil(high) - start;
      for (let tap = 0; tap < taps; tap += 1) {
        const covered = Math.min(high, start + tap + 1) - Math.max(low, start + tap);
        real[tap] = covered / (high - low);
      }
    } else {
      // Growing: interpolate between the two nearest source pixel centres.
      const centre = Math.min(Math.max((index + 0.5) * scale - 0.5, 0), sourceSize - 1);
      start = Math.floor(centre);
      const fraction = centre - start;
      if (fraction === 0 || start + 1 >= sourceSize) {
        taps = 1;
        real[0] = 1;
      } else {
        taps = 2;
        real[0] = 1 - fraction;
        real[1] = fraction;
      }
    }
    let sum = 0;
    let largest = 0;
    for (let tap = 0; tap < taps; tap += 1) {
      const weight = Math.round(real[tap] * WEIGHT_ONE);
      weights[index * stride + tap] = weight;
      sum += weight;
      if (weight > weights[index * stride + largest]) largest = tap;
    }
    // Rounding must not change the total, or a flat colour would drift.
    weights[index * stride + largest] += WEIGHT_ONE - sum;
    first[index] = start;
    count[index] = taps;
  }
  return { first, count, weights, stride };
}

// Two channels per 32-bit word, each in its own 16-bit lane: a weighted sum of 8-bit values whose weights add up to
// `WEIGHT_ONE` (or four values plus rounding) stays inside its lane, so one multiply-add serves two channels.
const LANES = 0x00ff00ff;
const LANE_ROUNDING = (1 << (WEIGHT_BITS - 1)) * 0x00010001;

function asWords(buffer: Buffer): Uint32Array {
  const aligned = buffer.byteOffset % 4 === 0 ? buffer : Buffer.from(buffer);
  return new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.length >>> 2);
}

function halveBgra(source: Buffer, sourceWidth: number, target: Buffer, targetWidth: number, targetHeight: number): void {
  const input = asWords(source);
  const output = asWords(target);
  const ROUNDING = 0x00020002;
  for (let y = 0; y < targetHeight; y += 1) {
    let top = 2 * y * sourceWidth;
    let bottom = top + sourceWidth;
    let out = y * targetWidth;
    for (let x = 0; x < targetWidth; x += 1) {
      const a = input[top];
      const b = input[top + 1];
      const c = input[bottom];
      const d = input[bottom + 1];
      const even = (((a & LANES) + (b & LANES) + (c & LANES) + (d & LANES) + ROUNDING) >>> 2) & LANES;
      const odd = ((((a >>> 8) & LANES) + ((b >>> 8) & LANES) + ((c >>> 8) & LANES) + ((d >>> 8) & LANES) + ROUNDING) >>> 2) & LANES;
      output[out] = (even | (odd << 8)) >>> 0;
      top += 2;
      bottom += 2;
      out += 1;
    }
  }
}

function resampleRows(input: Uint32Array, output: Uint32Array, columns: AxisTaps, sourceWidth: number, height: number, targetWidth: number): void {
  const { first, count, weights, stride } = columns;
  for (let y = 0; y < height; y += 1) {
    const inputRow = y * sourceWidth;
    const outputRow = y * targetWidth;
    for (let x = 0; x < targetWidth; x += 1) {
      let pixel = inputRow + first[x];
      const base = x * stride;
      const taps = count[x];
      let even = LANE_ROUNDING;
      let odd = LANE_ROUNDING;
      for (let tap = 0; tap < taps; tap += 1) {
        const weight = weights[base + tap];
        const value = input[pixel];
        even += (value & LANES) * weight;
        odd += ((value >>> 8) & LANES) * weight;
        pixel += 1;
      }
      output[outputRow + x] = ((even >>> WEIGHT_BITS) & LANES) | (((odd >>> WEIGHT_BITS) & LANES) << 8);
    }
  }
}

function resampleColumns(input: Uint32Array, output: Uint32Array, rows: AxisTaps, width: number, targetHeight: number): void {
  const { first, count, weights, stride } = rows;
  for (let y = 0; y < targetHeight; y += 1) {
    const firstRow = first[y] * width;
    const base = y * stride;
    const taps = count[y];
    const outputRow = y * width;
    for (let x = 0; x < width; x += 1) {
      let pixel = firstRow + x;
      let even = LANE_ROUNDING;
      let odd = LANE_ROUNDING;
      for (let tap = 0; tap < taps; tap += 1) {
        const weight = weights[base + tap];
        const value = input[pixel];
        even += (value & LANES) * weight;
        odd += ((value >>> 8) & LANES) * weight;
        pixel += width;
      }
      output[outputRow + x] = ((even >>> WEIGHT_BITS) & LANES) | (((odd >>> WEIGHT_BITS) & LANES) << 8);
    }
  }
}

/** Rows first, then columns, each pass with weights that keep every lane's sum in 15 bits (plain 32-bit integers). */
function resampleBgra(source: Buffer, sourceWidth: number, sourceHeight: number, target: Buffer, targetWidth: number, targetHeight: number): void {
  const across = new Uint32Array(targetWidth * sourceHeight);
  resampleRows(asWords(source), across, buildAxisTaps(sourceWidth, targetWidth), sourceWidth, sourceHeight, targetWidth);
  resampleColumns(across, asWords(target), buildAxisTaps(sourceHeight, targetHeight), targetWidth, targetHeight);
}

/**
 * Returns the image's pixels at exactly `targetWidth` x `targetHeight`: unchanged when the size already fits, a 2:1
 * box filter for the common double-density capture, otherwise area averaging when shrinking and linear
 * interpolation when growing, channel by channel.
 */
export function scaleBgraFrame(image: CapturedImage, targetWidth = OUTPUT_WIDTH, targetHeight = OUTPUT_HEIGHT): Buffer {
  const { width, height, bitmap } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`Captured NDI frame is empty (${width}x${height}).`);
  }
  if (bitmap.length !== width * height * BYTES_PER_PIXEL) {
    throw new Error(`Captured NDI frame has ${bitmap.length} bytes, expected ${width * height * BYTES_PER_PIXEL} for ${width}x${height}.`);
  }
  if (width === targetWidth && height === targetHeight) return bitmap;
  const target = Buffer.alloc(targetWidth * targetHeight * BYTES_PER_PIXEL);
  if (width === 2 * targetWidth && height === 2 * targetHeight) {
    halveBgra(bitmap, width, target, targetWidth, targetHeight);
  } else {
    resampleBgra(bitmap, width, height, target, targetWidth, targetHeight);
  }
  return target;
}
