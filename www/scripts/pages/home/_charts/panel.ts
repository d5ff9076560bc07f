// What the chart panels share: the section around the box, drawing through the themed library, and
// the figures' request (only the server's answer is drawn, never the cached copy).
import { getJSON } from '../../../shell/net/request';
import { currentAccount } from '../../../shell/session/account';
import { initThemedChart } from '../../../shell/ui/chartTheme';
import { loadChartLibrary, type Chart } from '../../../shell/ui/chartLibrary';
import type { DiseaseName } from './figures';

export function sectionOf(box: HTMLElement): HTMLElement {
  return (box.closest('.home-chart') as HTMLElement | null) ?? box;
}

export function showSection(box: HTMLElement): void {
  sectionOf(box).classList.remove('hidden');
}

/** Draws into the box; null when the library could not be had (the panel then shows nothing new). */
export async function drawChart(box: HTMLElement, option: object): Promise<Chart | null> {
  try {
    const lib = await loadChartLibrary();
    const chart = initThemedChart(lib, box);
    chart.setOption(option);
    return chart;
  } catch {
    return null;
  }
}

/** The server's answer to a figures request; the cached copy is left unused. */
export function serverFigures(path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    getJSON<unknown>(path).done(resolve).fail(reject);
  });
}

export function accountDiseases(): DiseaseName[] {
  const list = currentAccount()?.diseases;
  return Array.isArray(list) ? list.filter((d) => d && typeof d === 'object') : [];
}

export const LEGEND_BELOW = { bottom: 0, type: 'scroll' } as const;
