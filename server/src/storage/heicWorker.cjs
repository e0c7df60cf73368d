// Decodes one HEIC image off the main thread: libheif runs as WebAssembly,
// synchronously, and a photo takes long enough to hold every other request up.
// Answers { width, height } once every pixel decoded, or { error }.
const { parentPort, workerData } = require('node:worker_threads');
const decode = require('heic-decode');

async function run() {
  const images = await decode.all({ buffer: workerData.buffer });
  try {
    const [first] = images;
    if (!first) throw new Error('HEIF image not found');
    if (first.width * first.height > workerData.maxPixels) {
      return { tooManyPixels: true, width: first.width, height: first.height };
    }
    const { width, height } = await first.decode();
    return { width, height };
  } finally {
    images.dispose();
  }
}

run().then(
  (result) => parentPort.postMessage(result),
  (error) => parentPort.postMessage({ error: String(error && error.message ? error.message : error) }),
);
