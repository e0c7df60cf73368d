import React, { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { useIsMounted } from '../hooks/useIsMounted';
import { loadQrEncoder, readyQrEncoder, type QrEncoder } from './qrEncoder';

const FINDER_COLOUR = '#0F2C6B';
const DATA_COLOUR = '#2A67F5';
const FINDER_SIZE = 7;

type Props = {
  // encoded exactly as given: UTF-8 bytes in one byte-mode segment
  value: string;
  // the whole drawing, quiet margin included, in logical pixels
  size?: number;
  margin?: number;
};

type QrShapes = { finder: string; data: string; modules: number };

// Dark modules as path data, one rectangle per horizontal run, all wound the same way.
// Every edge comes from the same grid-line formula, so neighbouring runs share their
// edge exactly; filled as one path, anti-aliasing has no seam to show between them.
// The two colours never touch: a light separator surrounds each finder box.
function qrShapes(encoder: QrEncoder, value: string, size: number, margin: number): QrShapes {
  // A single byte segment keeps scanners on the plain reading of the payload; letting
  // the encoder split it into alphanumeric runs would change nothing they read but
  // would make the symbol depend on the encoder's segmentation.
  const qr = encoder.create([{ data: new TextEncoder().encode(value), mode: 'byte' }], { errorCorrectionLevel: 'L' });
  const n = qr.modules.size;
  const step = (size - 2 * margin) / n;
  const line = (i: number) => round(margin + i * step);
  const isFinder = (row: number, col: number) =>
    (row < FINDER_SIZE && col < FINDER_SIZE) ||
    (row < FINDER_SIZE && col >= n - FINDER_SIZE) ||
    (row >= n - FINDER_SIZE && col < FINDER_SIZE);

  const finder: string[] = [];
  const data: string[] = [];
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!qr.modules.get(row, col)) {
        col++;
        continue;
      }
      const finderRun = isFinder(row, col);
      const start = col;
      while (col < n && qr.modules.get(row, col) && isFinder(row, col) === finderRun) col++;
      const rect = `M${line(start)} ${line(row)}H${line(col)}V${line(row + 1)}H${line(start)}Z`;
      (finderRun ? finder : data).push(rect);
    }
  }
  return { finder: finder.join(''), data: data.join(''), modules: n };
}

function round(v: number): number {
  return Math.round(v * 10000) / 10000;
}

// No background is drawn: the panel behind the code shows through.
// Where the encoder still has to be fetched, the code's place is kept empty meanwhile.
export function QrCode({ value, size = 250, margin = 10 }: Props) {
  const [encoder, setEncoder] = useState(readyQrEncoder);
  const [attempt, setAttempt] = useState(0);
  const isMounted = useIsMounted();
  useEffect(() => {
    if (encoder) return;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loadQrEncoder().then(
      (loaded) => {
        if (isMounted()) setEncoder(() => loaded);
      },
      // offline for now: try again a little later rather than leave the place empty
      () => {
        if (isMounted()) retry = setTimeout(() => setAttempt((n) => n + 1), 3000);
      },
    );
    return () => clearTimeout(retry);
  }, [encoder, attempt, isMounted]);
  const shapes = useMemo(() => (encoder ? qrShapes(encoder, value, size, margin) : null), [encoder, value, size, margin]);
  if (!shapes) return <View style={{ width: size, height: size }} />;
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} accessible accessibilityRole="image" accessibilityLabel="qr code">
      <Path d={shapes.finder} fill={FINDER_COLOUR} />
      <Path d={shapes.data} fill={DATA_COLOUR} />
    </Svg>
  );
}
