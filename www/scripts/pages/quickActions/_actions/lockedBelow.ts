// Whether any form below a form (its children by `parentId`, and theirs) is locked by hand.
export interface FormLockRow {
  resultId: string;
  parentId?: string | null;
  lockType?: unknown;
}

export function hasLockedBelow(rows: readonly FormLockRow[], resultId: string): boolean {
  const children = new Map<string, FormLockRow[]>();
  for (const r of rows) {
    if (r.parentId == null) continue;
    const list = children.get(String(r.parentId)) ?? [];
    list.push(r);
    children.set(String(r.parentId), list);
  }
  const seen = new Set<string>([resultId]);
  const stack = [resultId];
  while (stack.length) {
    for (const c of children.get(stack.pop() as string) ?? []) {
      if (seen.has(c.resultId)) continue;
      if (Number(c.lockType) === 1) return true;
      seen.add(c.resultId);
      stack.push(c.resultId);
    }
  }
  return false;
}
