// Draws the page's PNG icons from src/app/public/icon.svg in Chromium: 192 and 512 px as drawn, and the
// maskable ones full-bleed (no rounded corners; the ring already sits inside the middle 80% that every
// mask keeps). Run with `npx tsx tools/make-icons.ts` after changing the drawing, and commit the PNGs.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";

const PUBLIC = resolve(import.meta.dirname, "../src/app/public");

const svg = readFileSync(join(PUBLIC, "icon.svg"), "utf8");
const fullBleed = svg.replace(/ rx="\d+"/, "");
if (fullBleed === svg) throw new Error("icon.svg: no rounded background to square off");

const icons = [
  { file: "icon-192.png", size: 192, drawing: svg },
  { file: "icon-512.png", size: 512, drawing: svg },
  { file: "icon-maskable-192.png", size: 192, drawing: fullBleed },
  { file: "icon-maskable-512.png", size: 512, drawing: fullBleed },
];

const executablePath =
  process.env.CHROMIUM_PATH || execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
try {
  for (const { file, size, drawing } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const sized = drawing.replace("<svg ", `<svg width="${size}" height="${size}" `);
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`,
    );
    writeFileSync(join(PUBLIC, file), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`${file}: ${size}×${size}`);
  }
} finally {
  await browser.close();
}
