// Renders the app's PNG icons from its SVG mark in Debian's Chromium. Run once after changing
// app/public/favicon.svg: node scripts/render_icons.mjs (the PNGs are committed).
import { readFile } from "node:fs/promises";
import { execFileSync } from "node:child_process";
import { chromium } from "playwright-core";

const mark = await readFile("app/public/favicon.svg", "utf8");
// The maskable icon fills its square; its mark stays inside the central safe zone (80 %).
const maskable = mark
  .replace(
    '<rect width="64" height="64" rx="14" fill="#121212"/>',
    '<rect width="64" height="64" fill="#121212"/>',
  )
  .replace(/<path/g, '<path transform="translate(4.8 4.8) scale(0.85)"');

const icons = [
  { file: "icon-192.png", size: 192, svg: mark },
  { file: "icon-512.png", size: 512, svg: mark },
  { file: "icon-maskable-512.png", size: 512, svg: maskable },
  { file: "apple-touch-icon-180.png", size: 180, svg: maskable },
];

const executablePath = execFileSync("sh", [
  "-c",
  "command -v chromium || command -v chromium-browser",
])
  .toString()
  .trim();
const browser = await chromium.launch({
  executablePath,
  chromiumSandbox: process.getuid?.() !== 0,
});
try {
  for (const { file, size, svg } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = svg.replace("<svg ", `<svg width="${size}" height="${size}" `);
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${sized}</body></html>`,
    );
    await page
      .locator("svg")
      .screenshot({ path: `app/public/icons/${file}`, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
