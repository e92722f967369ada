// Draws the app icons (any and maskable, 192 and 512 px) into public/icons/.
// Run with: npx tsx scripts/make-icons.ts
import { writeFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import { themeColors } from '../src/app/theme';

const light = themeColors(false);

function draw(size: number, maskable: boolean): Buffer {
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  const s = size / 512;
  g.fillStyle = light.primary;
  if (maskable) {
    g.fillRect(0, 0, size, size);
  } else {
    g.beginPath();
    g.roundRect(0, 0, size, size, 112 * s);
    g.fill();
  }
  // Maskable icons keep their drawing inside the central safe zone (80 %).
  const k = maskable ? 0.72 : 1;
  const o = (size - size * k) / 2;
  const p = (v: number) => o + v * s * k;
  // A comic page with two panels.
  g.fillStyle = '#ffffff';
  g.beginPath();
  g.roundRect(p(96), p(84), 240 * s * k, 320 * s * k, 18 * s * k);
  g.fill();
  g.strokeStyle = light.primary;
  g.lineWidth = 14 * s * k;
  g.strokeRect(p(124), p(112), 184 * s * k, 120 * s * k);
  g.strokeRect(p(124), p(256), 184 * s * k, 120 * s * k);
  // A speech bubble over the corner.
  g.fillStyle = light.primaryContainer;
  g.beginPath();
  g.ellipse(p(340), p(332), 104 * s * k, 76 * s * k, 0, 0, Math.PI * 2);
  g.fill();
  g.beginPath();
  g.moveTo(p(292), p(392));
  g.lineTo(p(262), p(448));
  g.lineTo(p(336), p(404));
  g.closePath();
  g.fill();
  // Sound waves inside the bubble.
  g.strokeStyle = light.onPrimaryContainer;
  g.lineCap = 'round';
  g.lineWidth = 16 * s * k;
  for (const radius of [26, 54]) {
    g.beginPath();
    g.arc(p(300), p(332), radius * s * k, -Math.PI / 4, Math.PI / 4);
    g.stroke();
  }
  return canvas.toBuffer('image/png');
}

for (const size of [192, 512]) {
  writeFileSync(`public/icons/icon-${size}.png`, draw(size, false));
  writeFileSync(`public/icons/maskable-${size}.png`, draw(size, true));
}
console.log('icons written');
