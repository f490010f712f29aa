import { useEffect, useRef } from 'preact/hooks';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export interface Series {
  label: string;
  color: string;
  values: number[];
}

interface Props {
  title: string;
  /** Local midnight of each day, in seconds (uPlot's time unit). */
  days: number[];
  series: Series[];
  /** How a value is written on the axis, and in the legend unless `legendFormat` says otherwise. */
  format?: (value: number) => string;
  legendFormat?: (value: number) => string;
}

const HEIGHT = 220;

/** One chart of daily figures; it follows the width of its box. */
export function DayChart({ title, days, series, format = (v) => String(v), legendFormat = format }: Props) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const plot = new uPlot(
      {
        width: Math.max(el.clientWidth, 200),
        height: HEIGHT,
        cursor: { drag: { x: false, y: false } },
        scales: { y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.1 : 1] } },
        axes: [
          {
            values: (_u, ticks) =>
              ticks.map((t) =>
                new Date(t * 1000).toLocaleDateString('zh-CN', { month: 'numeric', day: 'numeric' }),
              ),
          },
          { values: (_u, ticks) => ticks.map(format), size: 60 },
        ],
        series: [
          {
            label: '日期',
            // Away from the lines the legend shows each line's total over the days shown.
            value: (_u, v) =>
              v == null ? `近 ${days.length} 天` : new Date(v * 1000).toLocaleDateString('zh-CN'),
          },
          ...series.map((s) => {
            const total = s.values.reduce((sum, v) => sum + v, 0);
            return {
              label: s.label,
              stroke: s.color,
              // Filled areas hide each other once there are several lines.
              fill: series.length === 1 ? `${s.color}18` : undefined,
              width: 2,
              points: { size: 5 },
              value: (_u: uPlot, v: number | null, _s: number, idx: number | null) =>
                legendFormat(idx == null || v == null ? total : v),
            };
          }),
        ],
      },
      [days, ...series.map((s) => s.values)],
      el,
    );
    const resize = new ResizeObserver(() =>
      plot.setSize({ width: Math.max(el.clientWidth, 200), height: HEIGHT }),
    );
    resize.observe(el);
    return () => {
      resize.disconnect();
      plot.destroy();
    };
  }, [days, series, format, legendFormat]);

  return (
    <figure class="chart">
      <figcaption>{title}</figcaption>
      <div ref={box} class="chart-box" />
    </figure>
  );
}
