/*
 * Pins the header's shift and scale at chosen scroll offsets, and the interpolation between and
 * beyond given points.
 */
import { parallaxHeader, piecewiseLinear } from '../parallax';

test.each([
  // scroll offset, vertical shift, scale
  [-500, -250, 3],
  [-250, -125, 2],
  [-125, -62.5, 1.5],
  [0, 0, 1],
  [100, 75, 1],
  [250, 187.5, 1],
  [500, 375, 1],
])('offset %p shifts the header by %p and scales it by %p', (y, translateY, scale) => {
  expect(parallaxHeader(y)).toEqual({ translateY, scale });
});

test('extends the outer segments linearly and passes through every point', () => {
  const xs = [0, 10, 30];
  const ys = [5, 0, 10];
  // At -10 the first slope, -0.5, gives 5 + 5 = 10; at 40 the last slope, 0.5, gives 10 + 5 = 15.
  expect([-10, 0, 5, 10, 20, 30, 40].map((x) => piecewiseLinear(xs, ys, x))).toEqual([
    10, 5, 2.5, 0, 5, 10, 15,
  ]);
});
