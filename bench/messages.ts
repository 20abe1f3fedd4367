/**
 * Telemetry texts as M123 sends them: the colour turning round the hue circle, the battery
 * voltage stepping by 0.01 V so that two texts in a row never show the same percentage.
 */
export function telemetryTexts(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const [r, g, b] = hueToRgb((i * 7) % 360);
    const temperature = 2300 + (i % 200);
    const volts = (3.21 + (i % 98) * 0.01).toFixed(2);
    return `${temperature}|(${r},${g},${b})|${volts}`;
  });
}

function hueToRgb(hue: number): [number, number, number] {
  const f = (k: number) => {
    const x = (k + hue / 60) % 6;
    return Math.round(255 * (0.9 - 0.9 * 0.75 * Math.max(0, Math.min(x, 4 - x, 1))));
  };
  return [f(5), f(3), f(1)];
}
