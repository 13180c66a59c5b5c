// Tilt readings from the browser: each deviceorientation event becomes [beta, gamma] in
// degrees (front-to-back, left-to-right). Events without both angles (a desktop sends one
// such event) are dropped.

export function listenOrientation(onEvent: (sample: number[]) => void): () => void {
  const handler = (e: DeviceOrientationEvent) => {
    const { beta, gamma } = e;
    if (
      typeof beta === 'number' &&
      typeof gamma === 'number' &&
      Number.isFinite(beta) &&
      Number.isFinite(gamma)
    ) {
      onEvent([beta, gamma]);
    }
  };
  window.addEventListener('deviceorientation', handler);
  return () => window.removeEventListener('deviceorientation', handler);
}
