// Launcher icons and launch screens of the native shells, drawn from the web
// app's icons in www/icons. Run from the repository root:
//   node tools/native/native-assets.mjs
import sharp from 'sharp';

const ICON = 'www/icons/icon-512.png';
const MASKABLE = 'www/icons/icon-maskable-512.png';
const RES = 'android/app/src/main/res';
const IOS = 'ios/App/App/Assets.xcassets';
/**
 * Pixels per dp at each Android density, with mdpi as 1.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * An opaque disc on a transparent ground. Composited with dest-in, it keeps the icon's pixels only
 * where the disc covers them, so the corners turn transparent.
 */
const circle = (size) =>
  Buffer.from(`<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);

/**
 * The icon's side is 40% of the shorter edge, so 480 by 320 and its portrait twin both get 128
 * pixels. The icon is cut round in its own buffer first, so that the mask never touches the
 * background.
 */
async function splash(file, width, height, background) {
  const side = Math.round(Math.min(width, height) * 0.4);
  const icon = await sharp(MASKABLE).resize(side, side).composite([{ input: circle(side), blend: 'dest-in' }]).png().toBuffer();
  await sharp({ create: { width, height, channels: 3, background } })
    .composite([{ input: icon, gravity: 'centre' }])
    .png()
    .toFile(file);
}

// Sizes are dp times scale: hdpi gives 72 pixels for the 48 dp icons and 162 for the 108 dp
// foreground.
for (const [name, scale] of Object.entries(densities)) {
  const legacy = Math.round(48 * scale);
  const fore = Math.round(108 * scale);
  await sharp(ICON).resize(legacy, legacy).png().toFile(`${RES}/mipmap-${name}/ic_launcher.png`);
  await sharp(MASKABLE)
    .resize(legacy, legacy)
    .composite([{ input: circle(legacy), blend: 'dest-in' }])
    .png()
    .toFile(`${RES}/mipmap-${name}/ic_launcher_round.png`);
  // Left square, since the launcher cuts an adaptive icon with its own mask.
  await sharp(MASKABLE).resize(fore, fore).png().toFile(`${RES}/mipmap-${name}/ic_launcher_foreground.png`);
}

const white = { r: 255, g: 255, b: 255 };
/**
 * Width, then height; the portrait files swap them.
 */
const landscape = { mdpi: [480, 320], hdpi: [800, 480], xhdpi: [1280, 720], xxhdpi: [1600, 960], xxxhdpi: [1920, 1280] };
await splash(`${RES}/drawable/splash.png`, 480, 320, white);
for (const [name, [w, h]] of Object.entries(landscape)) {
  await splash(`${RES}/drawable-land-${name}/splash.png`, w, h, white);
  await splash(`${RES}/drawable-port-${name}/splash.png`, h, w, white);
}

// The App Store takes no transparency in the app icon.
await sharp(MASKABLE).resize(1024, 1024).flatten({ background: '#fddba1' }).removeAlpha().png().toFile(`${IOS}/AppIcon.appiconset/AppIcon-512@2x.png`);
for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await splash(`${IOS}/Splash.imageset/${file}`, 2732, 2732, white);
}
