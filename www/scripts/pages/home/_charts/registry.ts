// The registry of the home screen's chart panels (`vexoPM.home`): each panel's module puts its
// entry under its key when it loads.
import { registerPM } from '../../../shell/core/ns';

export interface HomeChartModule {
  init?(box: HTMLElement): void;
  load?(): void;
}

export type HomeChartRegistry = Record<string, HomeChartModule>;

declare global {
  interface VexoPMNamespace {
    home: HomeChartRegistry;
  }
}

const registry: HomeChartRegistry = registerPM('home', {});

export function registerHomeChart(key: string, module: HomeChartModule): void {
  registry[key] = module;
}

export function homeChart(key: string): HomeChartModule | undefined {
  return Object.prototype.hasOwnProperty.call(registry, key) ? registry[key] : undefined;
}
