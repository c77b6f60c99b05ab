import { fireEvent, render, screen } from '@testing-library/react-native';

import { ClipPath, Path } from 'react-native-svg';

import { font12G } from '../theme';
import { BorderPainter, clipPoints, gapRange, outlinePath, polygonPath } from './border_painter';

function layout(width: number, height: number) {
  return { nativeEvent: { layout: { x: 0, y: 0, width, height } } };
}

/** Renders the painter in a W × H area with the label measured as `tw` wide. */
function paint(labelMode: number, W: number, H: number, tw: number, strokeWidth = 1) {
  render(
    <BorderPainter
      labelMode={labelMode}
      label="Логин * "
      labelStyle={font12G}
      color="#909090"
      strokeWidth={strokeWidth}
    />,
  );
  fireEvent(screen.getByTestId('border-painter'), 'layout', layout(W, H));
  fireEvent(
    screen.getByTestId('text-probe', { includeHiddenElements: true }),
    'layout',
    layout(tw, 17),
  );
  return screen.UNSAFE_root;
}

/** Numbers of an SVG path in order, and the x of every vertex of a polygon path. */
function numbers(d: string): number[] {
  return (d.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
}

/** The drawn SVG elements, with the props the painter gave them. */
function drawn() {
  const clipPath = screen.UNSAFE_queryAllByType(ClipPath)[0];
  const outline = screen.UNSAFE_getAllByType(Path).find((n) => n.props.stroke !== undefined);
  const clip = clipPath?.findAllByType(Path)[0];
  return { outline, clip, clipId: clipPath?.props.id as string | undefined };
}

describe('outline geometry', () => {
  test('rounded rectangle from (1, 8) to (W - 1, H - 1) with radius 8', () => {
    expect(outlinePath(300, 64)).toBe(
      'M9 8 H291 A8 8 0 0 1 299 16 V55 A8 8 0 0 1 291 63 H9 A8 8 0 0 1 1 55 V16 A8 8 0 0 1 9 8 Z',
    );
  });

  test.each([
    // W, tw, gap from, gap to
    [300, 0, 15, 31],
    [300, 57.5, 15, 88.5],
    [300, 284, 15, 315],
    [300, 285, 15, 300], // wider than W - 16: 16 px are taken off
  ])('W %d, label %d wide: gap from %d to %d', (W, tw, from, to) => {
    expect(gapRange(W, tw)).toEqual([from, to]);
    expect(clipPoints(W, 64, tw)).toEqual([
      [from, 0],
      [from, 40],
      [to, 40],
      [to, 0],
      [W, 0],
      [W, 64],
      [0, 64],
      [0, 0],
    ]);
  });
});

describe('drawn frame', () => {
  test.each([
    // labelMode, W, H, measured label width, expected gap x range or null
    [1, 330, 64, 60, null],
    [2, 330, 64, 60, [15, 91]],
    [2, 330, 158, 0, [15, 31]],
    [2.5, 200, 64, 42.25, [15, 73.25]],
  ] as const)('mode %d in %d × %d, label %d wide: gap %j', (mode, W, H, tw, gap) => {
    const { outline, clip, clipId } = (paint(mode, W, H, tw), drawn());
    expect(outline?.props.d).toBe(outlinePath(W, H));
    if (gap === null) {
      expect(clip).toBeUndefined();
      expect(outline?.props.clipPath).toBeUndefined();
    } else {
      const xs = numbers(clip?.props.d ?? '').filter((_, i) => i % 2 === 0);
      expect(xs.slice(0, 4)).toEqual([gap[0], gap[0], gap[1], gap[1]]);
      expect(clip?.props.d).toBe(polygonPath(clipPoints(W, H, tw)));
      expect(outline?.props.clipPath).toBe(`url(#${clipId})`);
    }
  });

  test.each([1, 2])('stroke width %d in the given colour', (w) => {
    const { outline } = (paint(2, 300, 64, 10, w), drawn());
    expect(outline?.props).toMatchObject({ strokeWidth: w, stroke: '#909090', fill: 'none' });
  });
});

test('the gap is sized from the label laid out in the label style', () => {
  paint(2, 300, 64, 10);
  const probe = screen.getByTestId('text-probe', { includeHiddenElements: true });
  expect(probe).toHaveTextContent('Логин\u00a0*\u00a0');
  expect(probe).toHaveStyle({ fontSize: 12, color: '#909090' });
});
