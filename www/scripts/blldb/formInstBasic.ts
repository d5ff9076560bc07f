// vexoPM.blldb.formInstBasic: the form tree of each disease with its overview data templates,
// timeline settings and permissions, one row per form. The tree and the data templates arrive
// separately and meet in one row, so each of their writes keeps the other's columns.
import { database } from '../shell/storage/database';
import { deferred, done, type Pending } from '../shell/core/pending';
import type { DataOverview, FormDefinition, FormTreeNode } from '../shell/core/records/templates';
import { flagText, isKeyPart, jsonText, param } from './templateValues';

/** A tree row as loaded: flags as booleans, `permissionConfig` still the stored JSON text. */
export interface FormBasicRow {
  id: number | null;
  key: string;
  parentKey: string | null;
  name: string | null;
  isMain: boolean;
  isSurvey: boolean;
  repeat: boolean;
  permissionConfig: string | null;
}

function getUniqueId(deptId: string | number, diseaseId: string | number, formKey: string): string {
  return `${diseaseId}_${deptId}_${formKey}`;
}

/** "<diseaseId>_<formKey>" → form name, over every disease of the department. */
function loadAllFormNameMap(deptId: string | number): Pending<Record<string, string>, never> {
  return database
    .executeQuery(
      `SELECT diseaseId, key, name FROM FormInstsBasic WHERE deptId = ? AND key IS NOT NULL AND key <> ''`,
      [deptId],
    )
    .map((rows) => {
      const map: Record<string, string> = {};
      for (const r of rows) map[`${r.diseaseId}_${r.key}`] = (r.name as string | null) ?? '';
      return map;
    });
}

/** The disease's tree rows in order; a row written only by the data-template save has no key and is left out. */
function loadForms(deptId: string | number, diseaseId: string | number): Pending<FormBasicRow[], never> {
  return database
    .executeQuery(
      `SELECT id, key, parentKey, name, isMain, isSurvey, repeat, permissionConfig FROM FormInstsBasic
       WHERE deptId = ? AND diseaseId = ? AND key IS NOT NULL AND key <> '' ORDER BY displayOrder, id`,
      [deptId, diseaseId],
    )
    .map((rows) =>
      rows.map((r) => ({
        id: r.id as number | null,
        key: r.key as string,
        parentKey: r.parentKey as string | null,
        name: r.name as string | null,
        isMain: r.isMain === 'true',
        isSurvey: r.isSurvey === 'true',
        repeat: r.repeat === 'true',
        permissionConfig: r.permissionConfig as string | null,
      })),
    );
}

const TREE_UPSERT = `INSERT INTO FormInstsBasic (uniqueId, deptId, diseaseId, id, key, parentKey, name, isMain,
    isSurvey, repeat, displayOrder, permissionConfig) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (uniqueId) DO UPDATE SET deptId = excluded.deptId, diseaseId = excluded.diseaseId, id = excluded.id,
    key = excluded.key, parentKey = excluded.parentKey, name = excluded.name, isMain = excluded.isMain,
    isSurvey = excluded.isSurvey, repeat = excluded.repeat, displayOrder = excluded.displayOrder,
    permissionConfig = excluded.permissionConfig`;

type TreeNodeInput = Partial<Omit<FormTreeNode, 'children'>> & { key?: unknown };

/** Per node, the tree columns; the row's data templates and timeline stay. A node without key is skipped. */
function saveForms(
  deptId: string | number,
  diseaseId: string | number,
  nodes: readonly TreeNodeInput[] | null | undefined,
): Pending<void, never> {
  const list = (Array.isArray(nodes) ? nodes : []).filter(
    (n) => n && typeof n === 'object' && isKeyPart(n.key),
  );
  if (list.length === 0) return done<void>(undefined);
  return database.executeNonQueries(
    list.map((n) => ({
      sql: TREE_UPSERT,
      params: [
        getUniqueId(deptId, diseaseId, String(n.key)),
        deptId,
        diseaseId,
        param(n.id ?? null),
        String(n.key),
        param(n.parentKey ?? ''),
        param(n.name ?? ''),
        flagText(n.isMain),
        flagText(n.isSurvey),
        flagText(n.repeat),
        param(n.displayOrder ?? null),
        jsonText(n.permissionConfig),
      ],
    })),
  );
}

/** Form key → its three overview columns; fails when the disease has no row or none holds any of them. */
function loadDataOverviewsAsMap(
  deptId: string | number,
  diseaseId: string | number,
): Pending<Record<string, DataOverview>, never> {
  const d = deferred<Record<string, DataOverview>, never>();
  const prefix = `${diseaseId}_${deptId}_`;
  database
    .executeQuery(
      `SELECT uniqueId, overviewDataPhoneTmpl, overviewDataPhoneSimpleTmpl, timelineConfig FROM FormInstsBasic
       WHERE deptId = ? AND diseaseId = ? ORDER BY displayOrder, id`,
      [deptId, diseaseId],
    )
    .done((rows) => {
      const map: Record<string, DataOverview> = {};
      let any = false;
      for (const r of rows) {
        const uid = String(r.uniqueId);
        if (!uid.startsWith(prefix)) continue;
        const entry: DataOverview = {
          normalTmpl: r.overviewDataPhoneTmpl as string | null,
          simpleTmpl: r.overviewDataPhoneSimpleTmpl as string | null,
          timeline: r.timelineConfig as string | null,
        };
        if (entry.normalTmpl || entry.simpleTmpl || entry.timeline) any = true;
        map[uid.slice(prefix.length)] = entry;
      }
      if (!any) d.reject('');
      else d.resolve(map);
    })
    .fail((f) => d.reject(f));
  return d.pending;
}

/** Per key, the three overview columns; other columns stay, and a key without row gets a row of its own. */
function saveDataOverviewsFromMap(
  deptId: string | number,
  diseaseId: string | number,
  map: Record<string, DataOverview> | null | undefined,
): Pending<void, never> {
  const keys = Object.keys(map ?? {}).filter((k) => k !== '');
  if (keys.length === 0) return done<void>(undefined);
  return database.executeNonQueries(
    keys.map((k) => {
      const e = (map as Record<string, DataOverview>)[k] ?? {};
      return {
        sql: `INSERT INTO FormInstsBasic (uniqueId, deptId, diseaseId, overviewDataPhoneTmpl,
                overviewDataPhoneSimpleTmpl, timelineConfig) VALUES (?, ?, ?, ?, ?, ?)
              ON CONFLICT (uniqueId) DO UPDATE SET overviewDataPhoneTmpl = excluded.overviewDataPhoneTmpl,
                overviewDataPhoneSimpleTmpl = excluded.overviewDataPhoneSimpleTmpl, timelineConfig = excluded.timelineConfig`,
        params: [
          getUniqueId(deptId, diseaseId, k),
          deptId,
          diseaseId,
          jsonText(e.normalTmpl),
          jsonText(e.simpleTmpl),
          e.timeline === null || e.timeline === undefined ? null : jsonText(e.timeline),
        ],
      };
    }),
  );
}

/** Per form of the configuration update, the whole row. A record without key is skipped. */
function saveFormsAllProps(
  deptId: string | number,
  diseaseId: string | number,
  records: readonly FormDefinition[] | null | undefined,
): Pending<void, never> {
  const list = (Array.isArray(records) ? records : []).filter(
    (f) => f && typeof f === 'object' && isKeyPart(f.key),
  );
  if (list.length === 0) return done<void>(undefined);
  return database.executeNonQueries(
    list.map((f) => ({
      sql: `INSERT OR REPLACE INTO FormInstsBasic (uniqueId, deptId, diseaseId, id, key, parentKey, name, isMain,
              isSurvey, repeat, displayOrder, overviewDataPhoneTmpl, overviewDataPhoneSimpleTmpl, timelineConfig,
              permissionConfig) VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      params: [
        getUniqueId(deptId, diseaseId, String(f.key)),
        deptId,
        diseaseId,
        String(f.key),
        param(f.parentKey ?? ''),
        param(f.name ?? ''),
        flagText(f.isMain),
        flagText(f.isSurvey),
        flagText(f.isRepeatable),
        param(f.displayOrder ?? null),
        jsonText(f.overviewDataPhoneTmpl),
        jsonText(f.overviewDataPhoneSimpleTmpl),
        f.timelineConfig === null || f.timelineConfig === undefined ? null : jsonText(f.timelineConfig),
        jsonText(f.permissionConfig),
      ],
    })),
  );
}

function clear(): Pending<void, never> {
  return database.clearTable('FormInstsBasic');
}

export const formInstBasic = {
  getUniqueId,
  loadAllFormNameMap,
  loadForms,
  saveForms,
  loadDataOverviewsAsMap,
  saveDataOverviewsFromMap,
  saveFormsAllProps,
  clear,
};
