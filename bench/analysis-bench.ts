// The single-variable statistics of the stand-in: bins, nulls, min, max, mean and median of 10,000
// stored values, against a plain loop over the same values computing count, nulls, min, max, mean and
// median in the same run (median of 15 alternating runs). Called by bench/run.ts.
import { binStats } from '../server/singleVarStats';
import { median } from './stats';

const VALUES = 10_000;
const RUNS = 15;

export interface AnalysisFigures {
  values: number;
  ms: number;
  baseMs: number;
}

function values(): unknown[] {
  const out: unknown[] = [];
  let seed = 7;
  for (let i = 0; i < VALUES; i++) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    out.push(i % 25 === 0 ? null : 18 + (seed % 80));
  }
  return out;
}

function plainLoop(vs: readonly unknown[]): number {
  const nums: number[] = [];
  let nulls = 0;
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  for (const v of vs) {
    if (typeof v !== 'number') {
      nulls++;
      continue;
    }
    nums.push(v);
    if (v < min) min = v;
    if (v > max) max = v;
    sum += v;
  }
  nums.sort((a, b) => a - b);
  const m = nums.length >> 1;
  const med = nums.length % 2 ? nums[m]! : (nums[m - 1]! + nums[m]!) / 2;
  return nulls + min + max + sum / nums.length + med;
}

export function benchAnalysis(): AnalysisFigures {
  const vs = values();
  const ms: number[] = [];
  const base: number[] = [];
  let sink = 0;
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    sink += binStats(vs, { spacing: 10 }).distribution.length;
    ms.push(performance.now() - t);
    t = performance.now();
    sink += plainLoop(vs);
    base.push(performance.now() - t);
  }
  if (!Number.isFinite(sink)) throw new Error('no result');
  return { values: VALUES, ms: median(ms), baseMs: median(base) };
}

export function describeAnalysis(f: AnalysisFigures): string[] {
  return [
    `单变量分析统计 ${f.values.toLocaleString('en-US')} 个值，对比普通循环：${(f.ms / f.baseMs).toFixed(2)}（${f.ms.toFixed(2)} ms 对 ${f.baseMs.toFixed(2)} ms，目标 ≤ 2）`,
  ];
}
