/**
 * Where the chart's lines go: the turns spread over the width, 0 to 100 up
 * the height (values restored beyond the range are drawn at its edge).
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
  const first = points[0]?.turn ?? 0;
  const last = points[points.length - 1]?.turn ?? 0;
  const span = Math.max(1, last - first);
  const x = (turn: number) =>
    round1(LEFT + (points.length === 1 ? plotW / 2 : ((turn - first) / span) * plotW));
  const y = (v: number) => round1(TOP + plotH - (Math.min(100, Math.max(0, v)) / 100) * plotH);
  const grid = [0, 50, 100].map((value) => ({ value, y: y(value) }));
  const ticks =
    points.length === 0
      ? []
      : first === last
        ? [{ turn: first, x: x(first) }]
        : [
            { turn: first, x: x(first) },
            { turn: last, x: x(last) },
          ];
  const lines = SERIES.map((series) => {
    if (points.length === 1) {
      const p = points[0];
      return {
        series,
        points: '',
        single: p === undefined ? null : { x: x(p.turn), y: y(p[series]) },
      };
    }
    return {
      series,
      points: points.map((p) => `${x(p.turn)},${y(p[series])}`).join(' '),
      single: null,
    };
  });
  return { left: LEFT, right: RIGHT, grid, ticks, lines: points.length === 0 ? [] : lines };
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}
