// The nodes of the decomposition tree: counts split layer by layer by the offered properties.
import { getGroupItems, getTotalCount, type AnalysisDataRow } from './data';
import { trimNumber } from './numbers';

export interface TreeNode {
  propKey: string;
  propName: string;
  propValue: string;
  count: number;
  percent: string;
  data: AnalysisDataRow[];
  path: string;
  filter: string[];
  children: Map<string, TreeNode[]>;
}

export const ROOT_PATH = '_root';

export function rootNode(rows: AnalysisDataRow[]): TreeNode {
  return {
    propKey: '',
    propName: '所有',
    propValue: '',
    count: getTotalCount(rows),
    percent: '100%',
    data: rows,
    path: ROOT_PATH,
    filter: [],
    children: new Map(),
  };
}

// One decimal, halves up on the decimal value as the printed figures round (29 of 2,000 is 1.5%, where
// toFixed on the double 1.4499… gives 1.4%).
function percentOf(count: number, of: number): string {
  return trimNumber(of === 0 ? 0 : (100 * count) / of, 1).toFixed(1) + '%';
}

/** The children of `node` split by `key`, made once and reused. */
export function splitNode(node: TreeNode, key: string, names: Record<string, string>): TreeNode[] {
  const made = node.children.get(key);
  if (made) return made;
  const list: TreeNode[] = [];
  let i = 0;
  for (const [value, rows] of getGroupItems(node.data, key)) {
    const count = getTotalCount(rows);
    list.push({
      propKey: key,
      propName: names[key] ?? key,
      propValue: value,
      count,
      percent: percentOf(count, node.count),
      data: rows,
      path: node.path + '.' + key + '[' + String(i++) + ']',
      filter: [...node.filter, key],
      children: new Map(),
    });
  }
  node.children.set(key, list);
  return list;
}

/** Whether splitting `node` gives the last layer of the key list. */
export function isLeafLayer(node: TreeNode, keys: readonly string[]): boolean {
  return node.filter.length === keys.length - 1;
}

/** The nodes from the root down the path; stops where the path leaves the made nodes. */
export function followPath(root: TreeNode, path: string): TreeNode[] {
  const trail = [root];
  const rest = path.startsWith(ROOT_PATH) ? path.slice(ROOT_PATH.length) : path;
  for (const m of rest.matchAll(/\.([^.[\]]+)\[(\d+)\]/g)) {
    const child = trail[trail.length - 1]!.children.get(m[1]!)?.[Number(m[2])];
    if (!child) break;
    trail.push(child);
  }
  return trail;
}

/** The keys still offered below a node, in offer order. */
export function remainingKeys(node: TreeNode, keys: readonly string[]): string[] {
  return keys.filter((k) => !node.filter.includes(k));
}

export function barText(node: TreeNode): string {
  return node.propValue + '：' + String(node.count) + '（' + node.percent + '）';
}

export function crumbText(node: TreeNode): string {
  return node.propValue === ''
    ? node.propName
    : node.propName + '（' + node.propValue + '）：' + node.percent;
}
