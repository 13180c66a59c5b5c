// Reading rendered markup in Node tests: elements by attribute, with their inline style.
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

export interface Found {
  attrs: Record<string, string>;
  style: Record<string, string>;
}

function parseStyle(s: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of s.split(';')) {
    const i = part.indexOf(':');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

const unescape = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&amp;/g, '&');

/** Every element of the markup whose `attr` equals `value` (any value when omitted), in order. */
export function findAll(html: string, attr: string, value?: string): Found[] {
  const out: Found[] = [];
  for (const m of html.matchAll(/<[a-zA-Z]+((?:\s+[^\s=>]+(?:="[^"]*")?)*)\s*\/?>/g)) {
    const attrs: Record<string, string> = {};
    for (const a of m[1].matchAll(/([^\s=]+)(?:="([^"]*)")?/g)) attrs[a[1]] = unescape(a[2] ?? '');
    if (!(attr in attrs) || (value !== undefined && attrs[attr] !== value)) continue;
    out.push({ attrs, style: parseStyle(attrs.style ?? '') });
  }
  return out;
}

export function render(el: ReactElement): string {
  return renderToStaticMarkup(el);
}

/** The text nodes of the markup, in order, with entities read back. */
export function texts(html: string): string[] {
  return [...html.matchAll(/>([^<]+)</g)].map((m) => unescape(m[1]));
}

/** The contrast ratio of two opaque CSS colours ("#rrggbb"), from 1 (none) to 21. */
export function contrastRatio(a: string, b: string): number {
  const lum = (hex: string) => {
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
    if (!m) throw new Error('not an opaque colour: ' + hex);
    const [r, g, bl] = m.slice(1).map((h) => {
      const c = parseInt(h, 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
