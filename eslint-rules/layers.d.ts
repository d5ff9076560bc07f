/*
 * Types the layering rule and its path lookups; null means no layer or area applies.
 */
import type { Rule } from 'eslint';

export interface Layer {
  name: string;
  rank: number;
}
export function layerOf(file: string): Layer | null;
export function areaOf(file: string): string | null;
declare const rule: Rule.RuleModule;
export default rule;
