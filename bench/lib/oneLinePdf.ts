// The least a receipt could be: one page of the receipt's width with one line of text
// in one standard font, saved the way the receipt is. What pdf-lib costs by itself, so
// the receipt's own layout work and size read as a ratio.
import type * as PdfLib from '@cantoo/pdf-lib';

export async function buildOneLinePdf(pdfLib: typeof PdfLib): Promise<Uint8Array> {
  const { PDFDocument, StandardFonts } = pdfLib;
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([226.77, 120]);
  page.drawText('Deposit receipt', { x: 12, y: 100, size: 10, font });
  return doc.save();
}
