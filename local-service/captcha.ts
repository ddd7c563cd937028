// Picture captchas: four characters drawn into an SVG with some noise.
import crypto from 'node:crypto';

// No 0/O, 1/I/L: characters a person cannot tell apart in a small picture.
const CAPTCHA_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CAPTCHA_LENGTH = 4;
const WIDTH = 140;
const HEIGHT = 44;
const INK = ['#1f4e5f', '#7a2e2e', '#2f5d2f', '#4b3a78', '#6b4b12'];

function pick<T>(items: readonly T[]): T {
  return items[crypto.randomInt(items.length)];
}

function between(min: number, max: number): number {
  return min + crypto.randomInt(Math.max(1, Math.round((max - min) * 10))) / 10;
}

export function captchaAnswer(): string {
  let text = '';
  for (let i = 0; i < CAPTCHA_LENGTH; i += 1) text += pick([...CAPTCHA_ALPHABET]);
  return text;
}

export function captchaSvg(answer: string): string {
  const parts: string[] = [];
  for (let i = 0; i < 5; i += 1) {
    parts.push(
      `<path d="M${between(0, 20)} ${between(4, 40)} Q${between(40, 100)} ${between(0, 44)} ${between(120, 140)} ${between(4, 40)}" stroke="${pick(INK)}" stroke-opacity="0.45" stroke-width="${between(1, 2)}" fill="none"/>`,
    );
  }
  for (let i = 0; i < 24; i += 1) {
    parts.push(`<circle cx="${between(0, WIDTH)}" cy="${between(0, HEIGHT)}" r="${between(0.6, 1.6)}" fill="${pick(INK)}" fill-opacity="0.5"/>`);
  }
  const step = (WIDTH - 20) / answer.length;
  [...answer].forEach((char, index) => {
    const x = 10 + step * index + step / 2 + between(-3, 3);
    const y = 31 + between(-4, 4);
    parts.push(
      `<text x="${x}" y="${y}" transform="rotate(${between(-25, 25)} ${x} ${y})" font-family="monospace" font-size="${between(24, 30)}" font-weight="bold" text-anchor="middle" fill="${pick(INK)}">${char}</text>`,
    );
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}"><rect width="100%" height="100%" fill="#f1fafa"/>${parts.join('')}</svg>`;
}
