#!/usr/bin/env node
// Makes the web build installable on a phone's home screen: links the web app
// manifest (public/manifest.webmanifest, which `expo export` copies into the
// build with the icons under public/icons/) from the exported index.html, with
// the browser bar's colour (<meta name="theme-color">, the manifest's
// theme_color) and the icon iOS takes for its home screen (apple-touch-icon).
// The app's service worker (/service-worker.js, which also takes the pushes)
// stays the only service worker of the site: installing needs no other.
//
//   node scripts/web-manifest.mjs DIR    adds the links to DIR/index.html
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MANIFEST_PATH = '/manifest.webmanifest';
export const APPLE_TOUCH_ICON_PATH = '/icons/apple-touch-icon.png';

const fileOf = (outDir, path) => join(outDir, path.replace(/^\//, ''));

/** The manifest the build carries, after checking that every icon it names is in the build. */
export function readManifest(outDir) {
  const file = fileOf(outDir, MANIFEST_PATH);
  const manifest = JSON.parse(readFileSync(file, 'utf8'));
  for (const icon of manifest.icons ?? []) {
    if (!existsSync(fileOf(outDir, icon.src)))
      throw new Error(`${file} names an icon that is not in the build: ${icon.src}`);
  }
  if (!/^#[0-9A-Fa-f]{6}$/.test(manifest.theme_color ?? '')) throw new Error(`${file} has no theme_color`);
  return manifest;
}

/** Writes the links into outDir/index.html, before its </head>. */
export function addWebAppManifest(outDir) {
  const file = join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (/<link[^>]+rel=["']?manifest/i.test(html) || /<meta[^>]+name=["']?theme-color/i.test(html)) {
    throw new Error(`${file} already links a manifest or has a theme colour`);
  }
  const manifest = readManifest(outDir);
  if (!existsSync(fileOf(outDir, APPLE_TOUCH_ICON_PATH))) {
    throw new Error(`the build has no ${APPLE_TOUCH_ICON_PATH}`);
  }
  const tags = [
    `<link rel="manifest" href="${MANIFEST_PATH}" />`,
    `<meta name="theme-color" content="${manifest.theme_color}" />`,
    `<link rel="apple-touch-icon" href="${APPLE_TOUCH_ICON_PATH}" />`,
  ];
  if (!html.includes('</head>')) throw new Error(`${file} has no </head>`);
  writeFileSync(file, html.replace('</head>', `${tags.join('\n')}\n</head>`));
  return tags;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/web-manifest.mjs DIR');
    process.exit(2);
  }
  try {
    const tags = addWebAppManifest(dir);
    console.log(`web-manifest: ${join(dir, 'index.html')}: ${tags.join(' ')}`);
  } catch (error) {
    console.error(`web-manifest: ${error.message}`);
    process.exit(1);
  }
}
