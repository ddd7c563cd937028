// Draws the guided demo's three photos (resources/work-1.jpg, work-3.jpg, work-band.jpg) from
// scenes described here, so that no picture in the program comes from elsewhere.
// Run: node tools/demo-pictures.mjs
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { ROOT } from './setup.mjs';

// A fine film grain and a soft vignette make flat vector scenes read as photographs.
function finish(width, height) {
  // Returns the contents of a <defs> block; the scenes and overlays() refer to these filters and
  // the gradient by id, so renaming an id means changing those references too. The blur follows
  // the picture's size: at 1600 by 1067 "soft" has a deviation of 4 and "haze" 12, at 2400 by 900
  // they have 6 and 10.
  return `
  <filter id="grain" x="0" y="0" width="100%" height="100%">
    <feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="7" result="noise"/>
    <feColorMatrix type="saturate" values="0"/>
    <feComponentTransfer><feFuncA type="linear" slope="0.09"/></feComponentTransfer>
  </filter>
  <radialGradient id="vignette" cx="50%" cy="50%" r="75%">
    <stop offset="60%" stop-color="#000" stop-opacity="0"/>
    <stop offset="100%" stop-color="#000" stop-opacity="0.35"/>
  </radialGradient>
  <filter id="soft"><feGaussianBlur stdDeviation="${Math.round(width / 400)}"/></filter>
  <filter id="haze"><feGaussianBlur stdDeviation="${Math.round(height / 90)}"/></filter>`;
}

function overlays(width, height) {
  // Goes last in each scene, because SVG paints in document order and both layers must cover
  // everything else. The first rectangle's default black fill does not show: the grain filter
  // starts from its own noise and does not use what it is applied to.
  return `<rect width="${width}" height="${height}" filter="url(#grain)"/>
  <rect width="${width}" height="${height}" fill="url(#vignette)"/>`;
}

/** Deterministic pseudo-random numbers: the same pictures on every run. */
function random(seed) {
  // The state stays an unsigned 32-bit integer. Each closure owns its state, so one scene's draws
  // do not shift another's.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so plain number arithmetic is exact before >>> 0 wraps it
    // to 32 bits; a much larger multiplier would lose low bits. Seed 11 gives 1032213998 first,
    // which is returned as about 0.24. Results run from 0 up to, but not including, 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

// A mountain lake in the late afternoon, with its reflection.
function lakeScene() {
  const width = 1600;
  const height = 1067;
  const shore = 640;
  const ridge = (points, fill) => `<polygon points="${points}" fill="${fill}"/>`;
  // Both ridges close along y = 640, written out here, so they must be edited together with shore
  // or they will float above the water or sink into it.
  const far = '0,470 140,400 260,430 400,330 520,380 640,300 760,360 900,280 1040,350 1180,310 1320,390 1460,340 1600,400 1600,640 0,640';
  const near = '0,560 180,500 330,540 470,470 620,530 800,480 980,540 1120,500 1300,560 1450,520 1600,560 1600,640 0,640';
  // Trees and ripples draw from this one sequence in turn, so an extra draw in the tree loop also
  // moves every ripple.
  const rnd = random(11);
  let trees = '';
  // Trees are 22 wide and start 18 to 34 apart, so neighbours overlap slightly or leave gaps of up
  // to 12. Starting at -10 lets the first one run off the left edge.
  for (let x = -10; x < width; x += 18 + rnd() * 16) {
    const h = 40 + rnd() * 70;
    trees += `<polygon points="${x},${shore} ${x + 11},${shore - h} ${x + 22},${shore}" fill="#1f3326"/>`;
  }
  let ripples = '';
  for (let i = 0; i < 70; i += 1) {
    // Keeps ripples between y = 660 and 1047, clear of both the shore and the bottom edge.
    const y = shore + 20 + rnd() * (height - shore - 40);
    const x = rnd() * width;
    ripples += `<rect x="${x}" y="${y}" width="${60 + rnd() * 220}" height="2" fill="#fff" opacity="${0.05 + rnd() * 0.12}"/>`;
  }
  // Order matters in the drawing: the water is painted before the reflection, which it would
  // otherwise hide. The reflection is the same two ridges flipped by y -> 2 * shore - y, so the
  // shore stays at 640 while a peak at 280 lands at 1000. The trees are not mirrored.
  return {
    width,
    height,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs>${finish(width, height)}
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5b8fc7"/><stop offset="0.55" stop-color="#a9c8e3"/><stop offset="1" stop-color="#f3d9b5"/>
    </linearGradient>
    <linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#6f93ad"/><stop offset="1" stop-color="#2c4a61"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff8e6"/><stop offset="0.4" stop-color="#ffe6b0" stop-opacity="0.8"/><stop offset="1" stop-color="#ffd38a" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${width}" height="${shore}" fill="url(#sky)"/>
  <circle cx="1180" cy="250" r="260" fill="url(#sun)"/>
  <g filter="url(#haze)" opacity="0.7">
    <ellipse cx="380" cy="180" rx="260" ry="38" fill="#fff"/><ellipse cx="520" cy="150" rx="180" ry="30" fill="#fff"/>
    <ellipse cx="1250" cy="120" rx="220" ry="26" fill="#fff"/>
  </g>
  <g filter="url(#soft)">${ridge(far, '#7d93ab')}${ridge(near, '#4f6b5e')}</g>
  ${trees}
  <rect y="${shore}" width="${width}" height="${height - shore}" fill="url(#water)"/>
  <g transform="translate(0 ${2 * shore}) scale(1 -1)" opacity="0.45" filter="url(#haze)">${ridge(far, '#7d93ab')}${ridge(near, '#4f6b5e')}</g>
  <ellipse cx="1180" cy="${shore + 160}" rx="60" ry="200" fill="#ffeccc" opacity="0.25" filter="url(#haze)"/>
  ${ripples}
  ${overlays(width, height)}
</svg>`,
  };
}

// Rolling meadow with a path, a few trees and a soft summer sky.
function meadowScene() {
  const width = 1600;
  const height = 1067;
  const rnd = random(29);
  let flowers = '';
  for (let i = 0; i < 500; i += 1) {
    // Flowers lie between y = 760 and 1060, and their radius grows with y from 1.5 to 5.5 to
    // suggest depth: one at y = 910 gets 3.5.
    const y = 760 + rnd() * 300;
    const x = rnd() * width;
    const colour = ['#f4e26a', '#ffffff', '#e98bb0', '#f6b04e'][Math.floor(rnd() * 4)];
    flowers += `<circle cx="${x}" cy="${y}" r="${1.5 + ((y - 760) / 300) * 4}" fill="${colour}" opacity="0.85"/>`;
  }
  // The trunk runs from -10 to 60 in the tree's own coordinates, so y is not the foot: the foot
  // lies 60 * s lower. The tree at y = 720 with scale 1.6 therefore stands at 816.
  const tree = (x, y, s) => `<g transform="translate(${x} ${y}) scale(${s})">
    <rect x="-6" y="-10" width="12" height="70" fill="#4a3523"/>
    <circle cx="0" cy="-40" r="48" fill="#3f6b35"/><circle cx="-30" cy="-20" r="34" fill="#355e2d"/>
    <circle cx="30" cy="-22" r="36" fill="#4b7a3e"/><circle cx="4" cy="-70" r="32" fill="#568a46"/></g>`;
  // The hill and path outlines spell out 1600 and 1067, so a change of width or height has to be
  // carried into them by hand. Each nearer hill covers the lower part of the one behind it, and
  // the flowers come after the path and trees.
  return {
    width,
    height,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs>${finish(width, height)}
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3d7cc9"/><stop offset="1" stop-color="#cfe4f5"/>
    </linearGradient>
    <linearGradient id="hillA" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9cc46a"/><stop offset="1" stop-color="#6f9a45"/></linearGradient>
    <linearGradient id="hillB" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7fb04f"/><stop offset="1" stop-color="#4e7d30"/></linearGradient>
    <linearGradient id="path" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d8c59a"/><stop offset="1" stop-color="#b89c68"/></linearGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <g filter="url(#haze)" opacity="0.9">
    <ellipse cx="300" cy="230" rx="200" ry="60" fill="#fff"/><ellipse cx="420" cy="200" rx="150" ry="70" fill="#fff"/>
    <ellipse cx="1100" cy="300" rx="260" ry="55" fill="#fff"/><ellipse cx="1240" cy="270" rx="140" ry="60" fill="#fff"/>
  </g>
  <path d="M0 620 Q 400 520 800 600 T 1600 580 V 1067 H 0 Z" fill="#a8c7a0" filter="url(#soft)"/>
  <path d="M0 700 Q 500 600 1000 680 T 1600 660 V 1067 H 0 Z" fill="url(#hillA)"/>
  <path d="M0 800 Q 600 700 1100 790 T 1600 770 V 1067 H 0 Z" fill="url(#hillB)"/>
  <path d="M760 690 C 800 760 700 860 560 1067 L 900 1067 C 880 900 850 780 790 690 Z" fill="url(#path)"/>
  ${tree(1180, 640, 1)}${tree(1260, 655, 0.8)}${tree(300, 700, 1.3)}${tree(1450, 720, 1.6)}
  ${flowers}
  ${overlays(width, height)}
</svg>`,
  };
}

// A wide city skyline at dusk over a river: the demo's panorama.
function skylineScene() {
  const width = 2400;
  const height = 900;
  const river = 640;
  const rnd = random(53);
  let buildings = '';
  let reflections = '';
  // No step in the loop header: x moves at the end of the body by the building's own random width
  // plus a gap of 4 to 14. The last building may run past the right edge, where the picture cuts
  // it off.
  for (let x = 0; x < width; ) {
    const w = 60 + rnd() * 110;
    const h = 140 + rnd() * 320;
    const shade = ['#1d2438', '#242c44', '#2b3350', '#1a2033'][Math.floor(rnd() * 4)];
    buildings += `<rect x="${x}" y="${river - h}" width="${w}" height="${h}" fill="${shade}"/>`;
    // Rows stop before river - 12, so an 11-high window ends above the waterline. Columns stop 14
    // short of the wall for 8-wide windows: a building 60 wide gets two, at 10 and 28.
    for (let wy = river - h + 14; wy < river - 12; wy += 22) {
      for (let wx = x + 10; wx < x + w - 14; wx += 18) {
        // About 42 in 100 windows are lit. A lit one takes a second draw for its opacity, so
        // changing this threshold also changes the buildings that follow.
        if (rnd() < 0.42) buildings += `<rect x="${wx}" y="${wy}" width="8" height="11" fill="#ffd98a" opacity="${0.55 + rnd() * 0.45}"/>`;
      }
    }
    // One streak under the middle of each building, half as long as the building is high. The
    // tallest, just under 460, ends near y = 880, still inside the 900-high picture.
    reflections += `<rect x="${x + w / 2 - 3}" y="${river + 10}" width="6" height="${h * 0.5}" fill="#ffd98a" opacity="${0.06 + rnd() * 0.1}"/>`;
    x += w + 4 + rnd() * 10;
  }
  return {
    width,
    height,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs>${finish(width, height)}
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1b2a52"/><stop offset="0.5" stop-color="#7a5c8f"/><stop offset="0.85" stop-color="#f09a6b"/><stop offset="1" stop-color="#ffc98a"/>
    </linearGradient>
    <linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#4a4266"/><stop offset="1" stop-color="#141a2c"/>
    </linearGradient>
  </defs>
  <rect width="${width}" height="${river}" fill="url(#sky)"/>
  <circle cx="1700" cy="560" r="70" fill="#ffe2b0" opacity="0.9" filter="url(#soft)"/>
  <g filter="url(#soft)">${buildings}</g>
  <rect y="${river}" width="${width}" height="${height - river}" fill="url(#water)"/>
  <g filter="url(#haze)">${reflections}</g>
  <rect x="1660" y="${river + 6}" width="80" height="230" fill="#ffd9a0" opacity="0.22" filter="url(#haze)"/>
  ${overlays(width, height)}
</svg>`,
  };
}

const SCENES = [
  ['work-1.jpg', lakeScene],
  ['work-3.jpg', meadowScene],
  ['work-band.jpg', skylineScene],
];

// Scenes are rendered one after another, and each file is written only once its JPEG is complete
// in memory, so a failed render leaves the earlier picture in place. The pixel size comes from the
// width and height on the svg element, which is why only svg is taken from the scene.
for (const [name, scene] of SCENES) {
  const { svg } = scene();
  const target = path.join(ROOT, 'resources', name);
  const bytes = await sharp(Buffer.from(svg)).jpeg({ quality: 84, mozjpeg: true }).toBuffer();
  fs.writeFileSync(target, bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
