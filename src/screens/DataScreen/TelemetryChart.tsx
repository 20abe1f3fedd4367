import 'uplot/dist/uPlot.min.css';
import { useEffect, useRef, useState } from 'react';
import uPlot from 'uplot';
import type { ChartSeries } from './chartSeries';

/** The two lines' colours, plain enough to tell apart on the light and the dark theme. */
export const TEMPERATURE_COLOR = '#e53935';
export const BATTERY_COLOR = '#1e88e5';

/** Tall enough to read, short enough to leave the actions in view on a small phone. */
const chartHeight = () => Math.round(Math.min(280, Math.max(160, window.innerHeight * 0.3)));

/** The theme's ink for axes and grid, read where the chart sits. */
function ink(element: HTMLElement): { text: string; grid: string } {
  const style = getComputedStyle(element);
  return {
    text: style.getPropertyValue('--data-ink').trim() || '#5f6368',
    grid: style.getPropertyValue('--data-grid').trim() || 'rgba(0, 0, 0, 0.08)',
  };
}

function options(width: number, element: HTMLElement): uPlot.Options {
  const { text, grid } = ink(element);
  const axis = { stroke: text, grid: { stroke: grid, width: 1 }, ticks: { stroke: grid, width: 1 } };
  return {
    width,
    height: chartHeight(),
    scales: { x: { time: true }, temp: { auto: true }, pct: { range: [0, 100] } },
    series: [
      {},
      { label: 'Temperature °C', scale: 'temp', stroke: TEMPERATURE_COLOR, width: 2, spanGaps: false },
      { label: 'Battery %', scale: 'pct', stroke: BATTERY_COLOR, width: 2, spanGaps: false },
    ],
    axes: [
      axis,
      { ...axis, scale: 'temp', values: (_, ticks) => ticks.map((v) => `${v} °C`), size: 70 },
      { ...axis, scale: 'pct', side: 1, values: (_, ticks) => ticks.map((v) => `${v} %`), size: 58 },
    ],
    legend: { show: false },
    cursor: { drag: { x: false, y: false } },
  };
}

/** Temperature and battery over time, drawn by uPlot into a canvas that follows its box's width. */
export function TelemetryChart({ series }: { series: ChartSeries }) {
  // The axes take the theme's ink when drawn: a change of the phone's theme draws them anew.
  const [dark, setDark] = useState(() => matchMedia('(prefers-color-scheme: dark)').matches);
  useEffect(() => {
    const query = matchMedia('(prefers-color-scheme: dark)');
    const follow = () => setDark(query.matches);
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, []);
  return <Plot key={dark ? 'dark' : 'light'} series={series} />;
}

function Plot({ series }: { series: ChartSeries }) {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);

  useEffect(() => {
    const element = box.current!;
    const data: uPlot.AlignedData = [series.times, series.temperature, series.battery];
    const chart = new uPlot(options(element.clientWidth, element), data, element);
    plot.current = chart;
    const observer = new ResizeObserver(() =>
      chart.setSize({ width: element.clientWidth, height: chartHeight() }),
    );
    observer.observe(element);
    return () => {
      observer.disconnect();
      chart.destroy();
      plot.current = null;
    };
  }, [series]);

  return <div className="data-chart-plot" ref={box} />;
}
