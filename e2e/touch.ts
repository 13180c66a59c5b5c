// Real touch input through the browser's protocol: one or more fingers down, moved in steps
// and lifted, as a phone's screen reports them.
import type { CDPSession, Page } from 'playwright-core';

export type Finger = { x: number; y: number };

export class Fingers {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Finger[]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
    });
  }

  down(...points: Finger[]) {
    return this.send('touchStart', points);
  }

  move(...points: Finger[]) {
    return this.send('touchMove', points);
  }

  up() {
    return this.send('touchEnd', []);
  }

  async tap(x: number, y: number) {
    await this.down({ x, y });
    await this.up();
  }

  /** Every finger from its start to its end in `steps` moves, then lifted. */
  async gesture(paths: [Finger, Finger][], steps = 10) {
    await this.down(...paths.map(([a]) => a));
    for (let i = 1; i <= steps; i++) {
      const k = i / steps;
      await this.move(...paths.map(([a, b]) => ({ x: a.x + (b.x - a.x) * k, y: a.y + (b.y - a.y) * k })));
    }
    await this.up();
  }

  /** One finger dragged from a to b. */
  swipe(a: Finger, b: Finger, steps = 10) {
    return this.gesture([[a, b]], steps);
  }
}
