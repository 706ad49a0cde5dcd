// Renders the app icon's PNG sizes from public/icon.svg in Chromium (run once after changing it:
// node --import tsx scripts/icons.ts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, launch } from '../e2e/kit';

const svg = readFileSync(join(ROOT, 'public/icon.svg'), 'utf8');
const browser = await launch();
for (const size of [192, 512]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(
    `<body style="margin:0">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`,
  );
  await page.screenshot({ path: join(ROOT, `public/icon-${size}.png`), omitBackground: true });
  await page.close();
}
await browser.close();
