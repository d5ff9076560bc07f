// The icon editor's rules: how many icons the grid may hold, and which candidates it offers.
import { MAX_ICONS, iconList, type CandidateKind } from './navIcons';

export interface CandidateEntry {
  name: string;
  id?: unknown;
  idx?: unknown;
  diseaseId?: unknown;
  [field: string]: unknown;
}

export interface Candidate {
  kind: CandidateKind;
  entry: CandidateEntry;
  /** Position within its kind's offered list; picks the icon's image variant. */
  n: number;
}

/** The most tiles the grid may hold after an addition: twenty when it shows what the home shows. */
export function editorCap(homeLength: number, gridLength: number): number {
  return MAX_ICONS - homeLength + gridLength;
}

/** The candidates of one kind that the saved list holds no icon of (by kind and text). */
export function offeredCandidates(
  kind: CandidateKind,
  entries: CandidateEntry[],
  mobileNav: unknown,
): Candidate[] {
  const saved = iconList(mobileNav);
  return entries
    .filter((e) => !saved.some((i) => i.type === kind && i.text === e.name))
    .map((entry, n) => ({ kind, entry, n }));
}
