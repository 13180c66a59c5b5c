// The JSON writer gives the same bytes in Chromium, where long ASCII texts take the base64
// codecs, as the plain UTF-8 of the document's text in Node.
import { describe, expect, it } from 'vitest';
import { jsonText, utf8b } from '../src/e2ee/codec';
import { sha256Hex } from '../src/sha256';
import { payloadOf, type JsonUtf8Case } from './pages/json_utf8_cases';
import { phone } from './harness';
import { browser, server, withDevServer } from './journey';
import { textUnits } from '../testkit/text_units';

withDevServer();

function cases(): JsonUtf8Case[] {
  const out: JsonUtf8Case[] = [];
  for (const u of textUnits) {
    for (const fill of [1000, 1024, 5000, 70_000]) {
      for (const first of [true, false]) {
        out.push({
          unit: Array.from({ length: u.length }, (_, i) => u.charCodeAt(i)),
          fill,
          first,
        });
      }
    }
  }
  return out;
}

describe('JSON bytes in Chromium', () => {
  it('are the UTF-8 of the document text for long texts of every kind', async () => {
    const list = cases();
    const { ctx, page } = await phone(browser);
    try {
      await page.goto(`${server.base}/e2e/pages/json_utf8.html`);
      await page.waitForFunction(() => typeof window.jsonUtf8Cases === 'function');
      const got = await page.evaluate((cs) => window.jsonUtf8Cases!(cs), list);
      const want = list.map((c) => {
        const b = utf8b(jsonText(payloadOf(c)));
        return { length: b.length, sha: sha256Hex(b) };
      });
      expect(got.map(({ length, sha }) => ({ length, sha }))).toEqual(want);
      // The page's platform has the route this guards.
      expect(got.every((r) => r.base64)).toBe(true);
    } finally {
      await ctx.close();
    }
  });
});
