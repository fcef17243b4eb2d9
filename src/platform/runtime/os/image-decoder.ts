// Decoding, resizing and encoding for nativeImage, done by the image library (sharp) in a
// worker thread of its own. The library and the worker start on the first image that needs
// pixels, so start-up never pays for them. nativeImage's API is synchronous, as the shell's
// is: a call waits for the worker's answer (at most IMAGE_WAIT_MS), while the work itself runs
// off the main thread on inputs bounded before decoding (image-header-core).
import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { IMAGE_PIXELS_MAX } from './image-header-core';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, width * height * 4 bytes. */
  data: Buffer;
}

/** The longest a synchronous image call waits for the worker before it gives up (empty image). */
export const IMAGE_WAIT_MS = 5_000;

type Job =
  | { op: 'decode'; bytes: Uint8Array }
  | { op: 'resize'; pixels: Pixels; width: number; height: number }
  | { op: 'encode'; pixels: Pixels };

interface Answer {
  id: number;
  width?: number;
  height?: number;
  data?: Uint8Array;
  error?: string;
}

// The worker's code: CommonJS, as an evaluated worker runs. It loads the library by the path
// the main thread resolved, so it finds the same copy.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const sharp = require(workerData.sharpPath);
sharp.cache(false);
const { port, signal, pixelsMax } = workerData;
const flag = new Int32Array(signal);
const raw = (pixels) => sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: 4 }, limitInputPixels: pixelsMax });
async function run(job) {
  if (job.op === 'decode') {
    const { data, info } = await sharp(job.bytes, { limitInputPixels: pixelsMax, failOn: 'error' }).toColourspace('srgb').ensureAlpha().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data };
  }
  if (job.op === 'resize') {
    const { data, info } = await raw(job.pixels).resize(job.width, job.height, { fit: 'fill', kernel: 'linear' }).raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data };
  }
  return { data: await raw(job.pixels).png().toBuffer() };
}
port.on('message', async (message) => {
  let answer;
  try {
    answer = { id: message.id, ...(await run(message.job)) };
  } catch (error) {
    answer = { id: message.id, error: String(error && error.message || error) };
  }
  port.postMessage(answer);
  Atomics.add(flag, 0, 1);
  Atomics.notify(flag, 0);
});
`;

interface ImageWorker {
  worker: Worker;
  port: MessagePort;
  flag: Int32Array;
}

let imageWorker: ImageWorker | null = null;
let nextId = 1;

function startWorker(): ImageWorker {
  const sharpPath = createRequire(import.meta.url).resolve('sharp');
  const signal = new SharedArrayBuffer(4);
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { sharpPath, port: port2, signal, pixelsMax: IMAGE_PIXELS_MAX }, transferList: [port2] });
  // An idle worker never keeps the app alive.
  worker.unref();
  port1.unref();
  worker.on('error', (error) => {
    console.warn('[platform] nativeImage: the image worker failed:', error.message);
    if (imageWorker?.worker === worker) imageWorker = null;
  });
  worker.on('exit', () => {
    if (imageWorker?.worker === worker) imageWorker = null;
  });
  return { worker, port: port1, flag: new Int32Array(signal) };
}

/** Runs one job in the worker and waits for its answer; null when it failed or took too long. */
function runJob(job: Job): Answer | null {
  try {
    imageWorker ??= startWorker();
    const { port, flag } = imageWorker;
    const id = nextId++;
    const deadline = Date.now() + IMAGE_WAIT_MS;
    port.postMessage({ id, job });
    for (;;) {
      const seen = Atomics.load(flag, 0);
      const received = receiveMessageOnPort(port);
      if (received) {
        const answer = received.message as Answer;
        // An answer to an earlier call that gave up waiting is dropped.
        if (answer.id !== id) continue;
        if (answer.error) {
          console.warn('[platform] nativeImage:', answer.error);
          return null;
        }
        return answer;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        console.warn(`[platform] nativeImage: no answer from the image worker within ${IMAGE_WAIT_MS} ms`);
        return null;
      }
      Atomics.wait(flag, 0, seen, left);
    }
  } catch (error) {
    console.warn('[platform] nativeImage: the image worker is not available:', error instanceof Error ? error.message : error);
    return null;
  }
}

function pixelsOf(answer: Answer | null): Pixels | null {
  if (!answer?.data || !answer.width || !answer.height) return null;
  return { width: answer.width, height: answer.height, data: Buffer.from(answer.data.buffer, answer.data.byteOffset, answer.data.byteLength) };
}

/** RGBA pixels of a PNG, JPEG or WebP file; null when it does not decode. */
export function decodeImage(bytes: Buffer): Pixels | null {
  return pixelsOf(runJob({ op: 'decode', bytes }));
}

/** The pixels drawn at another size (a linear filter scaled to the change, so shrinking averages what each pixel covers; alpha premultiplied). */
export function resizePixels(pixels: Pixels, width: number, height: number): Pixels | null {
  return pixelsOf(runJob({ op: 'resize', pixels, width, height }));
}

export function encodePng(pixels: Pixels): Buffer | null {
  const answer = runJob({ op: 'encode', pixels });
  return answer?.data ? Buffer.from(answer.data.buffer, answer.data.byteOffset, answer.data.byteLength) : null;
}

/** RGBA to the shell's bitmap order (BGRA) and back: the same swap both ways. */
export function swapRedBlue(data: Buffer): Buffer {
  const out = Buffer.from(data);
  for (let i = 0; i + 3 < out.length; i += 4) {
    out[i] = data[i + 2]!;
    out[i + 2] = data[i]!;
  }
  return out;
}
