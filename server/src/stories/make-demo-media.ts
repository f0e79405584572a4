// Generates the demo stories' media files (pictures drawn as SVG and rendered by sharp, a short
// tone as WAV). Run with `npx tsx src/stories/make-demo-media.ts`; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { STORIES_DIR } from './loader.js';

/**
 * The id becomes the file name, so it needs the 36 characters the loader demands, and story is the
 * folder under STORIES_DIR that receives the file.
 */
interface Picture {
  id: string;
  story: string;
  label: string;
  colour: string;
  shape: 'tower' | 'fountain' | 'river' | 'market' | 'lantern' | 'owl' | 'team' | 'map' | 'coin';
}

/**
 * Fragments are drawn in the 400 by 300 space of svg(), later elements painting over earlier ones.
 * The Record type makes a shape without a drawing a type error.
 */
const shapes: Record<Picture['shape'], string> = {
  tower:
    '<rect x="170" y="70" width="60" height="170" fill="#f4efe6"/><polygon points="160,70 200,20 240,70" fill="#8c2f39"/>',
  fountain:
    '<ellipse cx="200" cy="210" rx="120" ry="24" fill="#f4efe6"/><rect x="190" y="110" width="20" height="100" fill="#f4efe6"/><circle cx="200" cy="100" r="26" fill="#9fd3f0"/>',
  river: '<path d="M0 200 C100 150 300 250 400 190 L400 300 L0 300 Z" fill="#9fd3f0"/>',
  market:
    '<rect x="80" y="120" width="240" height="120" fill="#f4efe6"/><polygon points="70,120 200,60 330,120" fill="#e9b44c"/>',
  lantern:
    '<rect x="175" y="80" width="50" height="110" rx="12" fill="#ffd166"/><rect x="195" y="40" width="10" height="40" fill="#333"/>',
  owl: '<circle cx="200" cy="150" r="80" fill="#8d6e63"/><circle cx="170" cy="130" r="20" fill="#fff"/><circle cx="230" cy="130" r="20" fill="#fff"/><circle cx="170" cy="130" r="8"/><circle cx="230" cy="130" r="8"/>',
  team: '<circle cx="140" cy="130" r="40" fill="#f4efe6"/><circle cx="260" cy="130" r="40" fill="#f4efe6"/><rect x="100" y="180" width="200" height="60" rx="30" fill="#f4efe6"/>',
  map: '<path d="M60 60 L160 40 L240 70 L340 50 L340 250 L240 270 L160 240 L60 260 Z" fill="#f4efe6"/><circle cx="220" cy="150" r="14" fill="#8c2f39"/>',
  coin: '<circle cx="200" cy="150" r="90" fill="#ffd166" stroke="#b8860b" stroke-width="10"/>',
};

/**
 * Ids must be unique within their story, since two equal ones would write to the same file.
 */
const pictures: Picture[] = [
  {
    id: 'demotour-0000-4000-8000-000000000001',
    story: 'demo-tour',
    label: 'Old Town',
    colour: '#2a6f97',
    shape: 'tower',
  },
  {
    id: 'demotour-0000-4000-8000-000000000002',
    story: 'demo-tour',
    label: 'Fountain',
    colour: '#468faf',
    shape: 'fountain',
  },
  {
    id: 'demotour-0000-4000-8000-000000000003',
    story: 'demo-tour',
    label: 'River',
    colour: '#014f86',
    shape: 'river',
  },
  {
    id: 'demotour-0000-4000-8000-000000000004',
    story: 'demo-tour',
    label: 'Market',
    colour: '#a44a3f',
    shape: 'market',
  },
  {
    id: 'demotour-0000-4000-8000-000000000005',
    story: 'demo-tour',
    label: 'Lantern',
    colour: '#22223b',
    shape: 'lantern',
  },
  {
    id: 'demotour-0000-4000-8000-000000000006',
    story: 'demo-tour',
    label: 'Owl',
    colour: '#606c38',
    shape: 'owl',
  },
  {
    id: 'demotour-0000-4000-8000-000000000007',
    story: 'demo-tour',
    label: 'Map',
    colour: '#577590',
    shape: 'map',
  },
  {
    id: 'demotour-0000-4000-8000-000000000008',
    story: 'demo-tour',
    label: 'Coin',
    colour: '#6d597a',
    shape: 'coin',
  },
  {
    id: 'demoteam-0000-4000-8000-000000000001',
    story: 'demo-team',
    label: 'Team Hunt',
    colour: '#2d6a4f',
    shape: 'team',
  },
  {
    id: 'demoteam-0000-4000-8000-000000000002',
    story: 'demo-team',
    label: 'Meeting Point',
    colour: '#40916c',
    shape: 'map',
  },
];

/**
 * The background comes first so that the shape and label lie on top of it. Colour and label are
 * inserted as they are, so they must already be valid XML text.
 */
function svg(p: Picture): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300">
  <rect width="400" height="300" fill="${p.colour}"/>${shapes[p.shape]}
  <text x="200" y="285" font-family="sans-serif" font-size="28" text-anchor="middle" fill="#fff">${p.label}</text>
</svg>`;
}

/** A short mono 8 kHz 16-bit tone that rises, as a RIFF WAVE file. */
function chime(seconds = 1.2, rate = 8000): Buffer {
  // The defaults give 1.2 * 8000 = 9600 samples, hence 19200 bytes at two bytes each.
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    // With the default length the pitch changes at 0.6 s, where 660 Hz has made 396 whole cycles
    // and 880 Hz would have made 528. Both waves cross zero there, so the change makes no jump;
    // another length may not line up like this.
    const f = t < seconds / 2 ? 660 : 880;
    // Fades in over the first 0.05 s and falls in a straight line to zero at the end, which avoids
    // clicks at both edges. At 0.6 s of 1.2 s the factor is 0.5.
    const envelope = Math.min(1, t * 20) * Math.max(0, 1 - t / seconds);
    // The peak of 12000 stays well inside the signed 16-bit range, beyond which writeInt16LE
    // throws.
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * f * t) * envelope * 12000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 44 + 19200 - 8 = 19236 for the default
  // tone.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, and the next field is the channel count.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame, then bits per sample. All three follow from
  // mono 16-bit audio and must change together with the sample loop if the width or channel count
  // changes.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// Pictures are made one after another. The folder is created first because toFile does not create
// it, and a repeated run overwrites the earlier files.
for (const p of pictures) {
  const dir = join(STORIES_DIR, p.story, 'media');
  mkdirSync(dir, { recursive: true });
  await sharp(Buffer.from(svg(p)))
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(dir, `${p.id}.png`));
}
// Relies on the loop above having created the demo-tour media folder. The loader test looks this
// id up and expects it to be audio/wav.
writeFileSync(join(STORIES_DIR, 'demo-tour', 'media', 'demotour-0000-4000-8000-0000000000a1.wav'), chime());
console.info(`wrote ${pictures.length} pictures and 1 sound`);
