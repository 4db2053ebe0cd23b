// Renders the launcher's pictures from their SVG sources in tools/ into assets/ as PNG files.
// Run with: npx tsx tools/make-assets.ts
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";

const root = path.resolve(import.meta.dirname, "..");
const pictures = [
  { source: "vorq-launcher.svg", target: "vorq-launcher.png", width: 512, height: 512 },
  { source: "initialization.svg", target: "initialization.png", width: 1720, height: 1492 },
];

const browser = await chromium.launch({ executablePath: process.env.VORQ_CHROMIUM ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage();
  for (const picture of pictures) {
    const svg = readFileSync(path.join(root, "tools", picture.source), "utf8");
    await page.setViewportSize({ width: picture.width, height: picture.height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.locator("svg").screenshot({ omitBackground: true });
    writeFileSync(path.join(root, "assets", picture.target), png);
    console.log(`Wrote assets/${picture.target}`);
  }
} finally {
  await browser.close();
}
