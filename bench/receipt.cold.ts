// One first receipt in a fresh process: how long the tap waits while pdf-lib is
// fetched and the first document is built. Prints one JSON line for receipt.bench.ts.
import './lib/nodeApp';

function loadedPdfLib(): boolean {
  return Object.keys(require.cache).some((file) => file.includes('/node_modules/pdf-lib/'));
}

(async () => {
  const importStart = process.hrtime.bigint();
  const { buildReceiptPdf } = await import('../app/src/screens/home/receipt');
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
})().catch((error) => {
  console.error(error);
  process.exit(1);
});
