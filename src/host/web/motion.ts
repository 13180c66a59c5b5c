// Tilt readings from the browser: each deviceorientation event becomes the sines of its
// left-to-right and front-to-back angles, [sin gamma, sin beta]: the first drives the
// horizontal lean, the second the vertical one, in the units of gravity a phone's
// accelerometer gives (so a lean of about 18° is a full tilt). Events without both angles
// (a desktop sends one such event) are dropped.

export function listenOrientation(onEvent: (sample: number[]) => void): () => void {
  const handler = (e: DeviceOrientationEvent) => {
    const { beta, gamma } = e;
    if (
      typeof beta === 'number' &&
      typeof gamma === 'number' &&
      Number.isFinite(beta) &&
      Number.isFinite(gamma)
    ) {
      onEvent([Math.sin((gamma * Math.PI) / 180), Math.sin((beta * Math.PI) / 180)]);
    }
  };
  window.addEventListener('deviceorientation', handler);
  return () => window.removeEventListener('deviceorientation', handler);
}
