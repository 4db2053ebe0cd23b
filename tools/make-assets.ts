// Renders the launcher's pictures from their SVG sources in tools/ into assets/ as PNG files,
// the logo at the desktop's icon sizes into assets/icons/ for the installed launcher, and both at
// the sizes the page draws them (once and twice over, for double-density screens), so the window
// neither fetches nor keeps decoded more pixels than it shows.
// Run with: npx tsx tools/make-assets.ts
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";

const root = path.resolve(import.meta.dirname, "..");
const pictures = [
  { source: "vorq-launcher.svg", target: "vorq-launcher.png", width: 512, height: 512 },
  { source: "initialization.svg", target: "initialization.png", width: 1720, height: 1492 },
  { source: "initialization.svg", target: "initialization-860.png", width: 860, height: 746 },
];
/** Where the page draws the logo: the title bar 18, the updates panel 32, the sidebar 34, sign-in 56. */
const PAGE_LOGO_SIZES = [18, 32, 34, 56];
/** The hicolor theme's usual application icon sizes. */
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
for (const size of ICON_SIZES)
  pictures.push({
    source: "vorq-launcher.svg",
    target: path.join("icons", `vorq-launcher-${size}.png`),
    width: size,
    height: size,
  });

for (const size of PAGE_LOGO_SIZES.flatMap((drawn) => [drawn, drawn * 2]))
  pictures.push({
    source: "vorq-launcher.svg",
    target: path.join("logo", `vorq-launcher-${size}.png`),
    width: size,
    height: size,
  });

const browser = await chromium.launch({ executablePath: process.env.VORQ_CHROMIUM ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage();
  for (const picture of pictures) {
    // Drawn at the target size, so small icons are rendered from the vectors, not scaled down.
    const svg = readFileSync(path.join(root, "tools", picture.source), "utf8").replace(
      /<svg([^>]*?) width="\d+" height="\d+"/,
      `<svg$1 width="${picture.width}" height="${picture.height}"`,
    );
    await page.setViewportSize({ width: picture.width, height: picture.height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.locator("svg").screenshot({ omitBackground: true });
    mkdirSync(path.dirname(path.join(root, "assets", picture.target)), { recursive: true });
    writeFileSync(path.join(root, "assets", picture.target), png);
    console.log(`Wrote assets/${picture.target}`);
  }
} finally {
  await browser.close();
}
