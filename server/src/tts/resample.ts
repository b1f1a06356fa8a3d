// Speech is encoded at 16 kHz: it keeps everything a voice needs and lets the MP3 encoder run
// far faster than at the synthesiser's 22.05 kHz.

const TAPS = 31;

function lowPassKernel(cutoff: number): Float32Array {
  const kernel = new Float32Array(TAPS);
  const mid = (TAPS - 1) / 2;
  let sum = 0;
  for (let i = 0; i < TAPS; i++) {
    const x = i - mid;
    const sinc = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
    const window =
      0.42 - 0.5 * Math.cos((2 * Math.PI * i) / (TAPS - 1)) + 0.08 * Math.cos((4 * Math.PI * i) / (TAPS - 1));
    kernel[i] = sinc * window;
    sum += kernel[i];
  }
  for (let i = 0; i < TAPS; i++) kernel[i] /= sum;
  return kernel;
}

/** Band-limits to below the new Nyquist frequency, then interpolates at the new rate. */
export function resample(input: Int16Array, fromRate: number, toRate: number): Int16Array {
  if (fromRate === toRate) return input;
  const kernel = lowPassKernel((0.45 * Math.min(fromRate, toRate)) / fromRate);
  const mid = (TAPS - 1) / 2;
  const filtered = new Float32Array(input.length);
  for (let n = 0; n < input.length; n++) {
    let acc = 0;
    const start = Math.max(0, n - mid);
    const end = Math.min(input.length - 1, n + mid);
    for (let k = start; k <= end; k++) acc += input[k] * kernel[k - n + mid];
    filtered[n] = acc;
  }
  const outLength = Math.floor((input.length * toRate) / fromRate);
  const out = new Int16Array(outLength);
  const step = fromRate / toRate;
  for (let i = 0; i < outLength; i++) {
    const pos = i * step;
    const j = Math.floor(pos);
    const frac = pos - j;
    const a = filtered[j];
    const b = j + 1 < filtered.length ? filtered[j + 1] : a;
    const v = a + (b - a) * frac;
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : Math.round(v);
  }
  return out;
}
