// The journeys' named waits, so that a wait says what it waits for. The values are what the
// journeys need on a loaded machine; a wait for something that does not come fails after it.

/** How long a journey waits for one thing to show or happen. */
export const wait = {
  /** One try inside a poll that asks again. */
  glance: { timeout: 1_000 },
  /** What follows a step at once: a sheet or page closing, the text a tap brings. */
  quick: { timeout: 5_000 },
  /** One step a person takes and what it shows: the page's own default for an element. */
  step: { timeout: 10_000 },
  /** What the app does on its own after a step: the engine's round, a reconnect, a repaint. */
  settle: { timeout: 15_000 },
  /** An answer that crosses the stand-in service: a list, a sync, a sent prompt. */
  network: { timeout: 20_000 },
  /** A test page ready on the dev server. */
  page: { timeout: 30_000 },
  /** What comes through a sync or the relay: a list after pairing, a history, a sign-out in a tab. */
  sync: { timeout: 30_000 },
  /** A test page's own suite run to its end. */
  suite: { timeout: 90_000 },
  /**
   * The first screen after a page is loaded or a sign-in is sent, such as a new phone's pairing
   * code (keys made, enrolled, the offer sent).
   */
  appStart: { timeout: 60_000 },
  /**
   * Another device's move, or the engine's answer to one, through the service: a computer's
   * request to join, its code, its new session; a device paused, a relay verified.
   */
  peer: { timeout: 60_000 },
  /** A turn of the simulated computer over the relay, or a chain of events on a loaded machine. */
  long: { timeout: 90_000 },
} as const;

/** How long a whole journey, or a file's set-up, may take. */
export const span = {
  /** A journey on one screen. */
  short: 60_000,
  /** A journey over a few screens. */
  journey: 120_000,
  /** A journey that signs in and goes through several screens. */
  slow: 180_000,
  /** A journey through the whole app, several phones or a long history. */
  long: 240_000,
  /** Starting a whole local run: the service, the relay and the simulated computer. */
  localRun: 300_000,
  /**
   * A journey that pairs on the local run and then goes through the whole app, or reloads it
   * several times.
   */
  reloads: 480_000,
} as const;
