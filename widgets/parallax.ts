// The header's motion as a pure function of the scroll offset, so it can be checked without a
// running animation. The same points feed the animated interpolation.
export const HEADER_HEIGHT = 250;

export const PARALLAX_INPUT = [-HEADER_HEIGHT, 0, HEADER_HEIGHT];
/** Half the header height when pulled down, three quarters when scrolled up. */
export const PARALLAX_SHIFT = [-HEADER_HEIGHT / 2, 0, HEADER_HEIGHT * 0.75];
/** Pulling down past the top enlarges the header up to twice its size. */
export const PARALLAX_SCALE = [2, 1, 1];

/** Piecewise-linear through the points, extended linearly beyond the first and last. */
export function piecewiseLinear(xs: readonly number[], ys: readonly number[], x: number): number {
  let i = 0;
  while (i < xs.length - 2 && x > xs[i + 1]) i += 1;
  const [x0, x1, y0, y1] = [xs[i], xs[i + 1], ys[i], ys[i + 1]];
  return y0 + ((x - x0) * (y1 - y0)) / (x1 - x0);
}

export function parallaxHeader(scrollY: number): { translateY: number; scale: number } {
  return {
    translateY: piecewiseLinear(PARALLAX_INPUT, PARALLAX_SHIFT, scrollY),
    scale: piecewiseLinear(PARALLAX_INPUT, PARALLAX_SCALE, scrollY),
  };
}
