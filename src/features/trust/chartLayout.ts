/**
 * Where the chart's lines go: the points in their order spread evenly over
 * the width (a trust reset starts the engine's turn count again, so the
 * count alone would fold the lines back), labelled with the engine's turn at
 * both ends; 0 to 100 up the height (values restored beyond the range are
 * drawn at its edge).
 * UI-free, so the geometry is tested in plain Node.
 */
import type { TrustPoints } from '../../sessions/trustHistory';
import { SERIES, type Series } from './trustTexts';

export const SERIES_LOOK: Record<Series, { color: string; dashed: boolean }> = {
  competence: { color: '#1DE9B6', dashed: false },
  integrity: { color: '#64B5F6', dashed: false },
  care: { color: '#F48FB1', dashed: false },
  restraint: { color: '#B0BEC5', dashed: false },
  tension: { color: '#FFB74D', dashed: true },
};

export interface ChartLine {
  readonly series: Series;
  /** "x,y x,y …" for a polyline; empty when there is a single point. */
  readonly points: string;
  /** The one point of a chart of one turn. */
  readonly single: { x: number; y: number } | null;
}

export interface ChartLayout {
  readonly left: number;
  readonly right: number;
  readonly grid: readonly { value: number; y: number }[];
  readonly ticks: readonly { turn: number; x: number }[];
  readonly lines: readonly ChartLine[];
}

const LEFT = 26;
const RIGHT = 8;
const TOP = 6;
const BOTTOM = 14;

export function chartLayout(points: TrustPoints, width: number, height: number): ChartLayout {
  const plotW = Math.max(1, width - LEFT - RIGHT);
  const plotH = Math.max(1, height - TOP - BOTTOM);
  const n = points.length;
  const x = (i: number) => round1(LEFT + (n === 1 ? plotW / 2 : (i / (n - 1)) * plotW));
  const y = (v: number) => round1(TOP + plotH - (Math.min(100, Math.max(0, v)) / 100) * plotH);
  const grid = [0, 50, 100].map((value) => ({ value, y: y(value) }));
  const firstPoint = points[0];
  const lastPoint = points[n - 1];
  const ticks =
    firstPoint === undefined || lastPoint === undefined
      ? []
      : n === 1
        ? [{ turn: firstPoint.turn, x: x(0) }]
        : [
            { turn: firstPoint.turn, x: x(0) },
            { turn: lastPoint.turn, x: x(n - 1) },
          ];
  const lines = SERIES.map((series) => {
    if (points.length === 1) {
      const p = points[0];
      return {
        series,
        points: '',
        single: p === undefined ? null : { x: x(0), y: y(p[series]) },
      };
    }
    return {
      series,
      points: points.map((p, i) => `${x(i)},${y(p[series])}`).join(' '),
      single: null,
    };
  });
  return { left: LEFT, right: RIGHT, grid, ticks, lines: points.length === 0 ? [] : lines };
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}
