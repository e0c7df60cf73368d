// One first receipt in a fresh process: how long the tap waits while pdf-lib is
// fetched and the first document is built. Prints one JSON line for receipt.bench.ts.
import './lib/nodeApp';

function loadedPdfLib(): boolean {
  return Object.keys(require.cache).some((file) => file.includes('/node_modules/pdf-lib/'));
}

async function oneLine() {
  // the baseline: pdf-lib loaded and one one-line document built, in a fresh process too
  // the builder only names pdf-lib's types, so importing it first loads nothing; pdf-lib
  // itself comes through the app's own loader, as it does for the receipt
  const { buildOneLinePdf } = await import('./lib/oneLinePdf');
  const { loadPdfLib } = await import('../app/src/printouts/pdfLibLoader');
  const start = process.hrtime.bigint();
  const pdfLib = await loadPdfLib();
  await buildOneLinePdf(pdfLib);
  const firstMs = Number(process.hrtime.bigint() - start) / 1e6;
  process.stdout.write(JSON.stringify({ firstMs }) + '\n');
}

async function receipt() {
  const importStart = process.hrtime.bigint();
  const { buildReceiptPdf } = await import('../app/src/printouts/receipt');
  const { transaction, account } = await import('./lib/receiptInput');
  const importMs = Number(process.hrtime.bigint() - importStart) / 1e6;
  const loadedEarly = loadedPdfLib();
  const start = process.hrtime.bigint();
  const bytes = await buildReceiptPdf(transaction, account);
  const firstMs = Number(process.hrtime.bigint() - start) / 1e6;
  const secondStart = process.hrtime.bigint();
  await buildReceiptPdf(transaction, account);
  const secondMs = Number(process.hrtime.bigint() - secondStart) / 1e6;
  process.stdout.write(JSON.stringify({ importMs, firstMs, secondMs, loadedEarly, loadedAfter: loadedPdfLib(), bytes: bytes.length }) + '\n');
}

(process.argv[2] === 'one-line' ? oneLine() : receipt()).catch((error) => {
  console.error(error);
  process.exit(1);
});
