// The patient's records, one card per package, disease by disease; a card opens the record.
import '../../../css/areas/messages.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, type ScreenScope } from '../../shell/router/page';
import { screenQuery } from '../../shell/router/screenQuery';
import { openPackage } from '../../views/openPackage';

/**
 * `key` finds the value in the package's `viewJson` and `name` is the label in front of it. Any
 * truthy `hideInPC` leaves the field out of the card.
 */
interface ViewField {
  key: string;
  name: string;
  hideInPC?: unknown;
}

interface InfoDisease {
  diseaseId: number | string;
  diseaseName: string;
  viewFields?: ViewField[];
}

interface InfoPackage {
  mainId: string;
  maintainerName?: string | null;
  viewJson?: unknown;
}

/**
 * Rows with these keys stand alone on a line. cardLines splits on them, and onload uses the same
 * set to choose the line's style.
 */
const FULL_LINE_KEYS = new Set(['sys_patientNo_alter', 'registerNumber']);

/** The values of a package's overview, from its JSON text (or an object); empty when unreadable. */
function viewValues(v: unknown): Record<string, unknown> {
  if (v && typeof v === 'object') return v as Record<string, unknown>;
  if (typeof v !== 'string') return {};
  try {
    const o: unknown = JSON.parse(v);
    // Valid JSON need not be an object: 'null' or '5' parses without an error but has no fields,
    // so it counts as empty.
    return o && typeof o === 'object' ? (o as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export interface InfoRow {
  text: string;
  key: string;
}

/** The rows of a card grouped into lines: the first three share a line, two to a line after, some keys alone. */
export function cardLines(rows: InfoRow[]): InfoRow[][] {
  // With rows a, b, c, d, e, registerNumber, f the result is [a, b, c], [d, e], [registerNumber],
  // [f]. The order of the rows is kept, and an empty input gives no lines.
  const lines: InfoRow[][] = [];
  let i = 0;
  const first: InfoRow[] = [];
  // A full-line key ends the opening group early, and no later line holds three: a,
  // registerNumber, b, c gives [a], [registerNumber], [b, c].
  while (i < rows.length && first.length < 3 && !FULL_LINE_KEYS.has(rows[i].key)) first.push(rows[i++]);
  if (first.length > 0) lines.push(first);
  let pair: InfoRow[] = [];
  for (; i < rows.length; i++) {
    if (FULL_LINE_KEYS.has(rows[i].key)) {
      // A half-filled pair is closed first; otherwise its row would land after the full-line row
      // that follows it.
      if (pair.length) lines.push(pair);
      pair = [];
      lines.push([rows[i]]);
      continue;
    }
    pair.push(rows[i]);
    if (pair.length === 2) {
      lines.push(pair);
      pair = [];
    }
  }
  if (pair.length) lines.push(pair);
  return lines;
}

export function cardRows(d: InfoDisease, p: InfoPackage): InfoRow[] {
  const values = viewValues(p.viewJson);
  return (Array.isArray(d.viewFields) ? d.viewFields : [])
    .filter((f) => !f.hideInPC)
    .map((f) => {
      // Only a missing or null value prints as blank. 0 and false are kept, so a field named Age
      // with the value 0 reads 'Age:0'.
      const v = values[f.key];
      return { key: f.key, text: `${f.name}:${v === undefined || v === null ? '' : String(v)}` };
    });
}

export default function patientInfos(scope: ScreenScope): ScreenHooks<'messages/patientInfos'> {
  return {
    onload($page, params) {
      const q = screenQuery($page);
      scope.listen(q.one('.j-back'), 'click', () => goBack());
      const data = (params?.patientData ?? {}) as { diseases?: unknown; packages?: unknown };
      const diseases = Array.isArray(data.diseases) ? (data.diseases as InfoDisease[]) : [];
      const packages = (data.packages && typeof data.packages === 'object' ? data.packages : {}) as Record<
        string,
        InfoPackage[] | undefined
      >;
      const box = q.one('.j-cards');
      for (const d of diseases) {
        // Packages are looked up by the disease id as a string. The order of the cards therefore
        // follows `diseases`, and a disease without a list adds none.
        const list = packages[String(d.diseaseId)];
        if (!Array.isArray(list)) continue;
        for (const p of list) {
          const card = document.createElement('div');
          card.className = 'info-card j-card';
          const head = document.createElement('div');
          head.className = 'info-head';
          const who = document.createElement('span');
          who.textContent = `主诊：${p.maintainerName ?? ''}`;
          const dn = document.createElement('span');
          dn.className = 'info-disease';
          dn.textContent = d.diseaseName;
          head.append(who, ' ', dn);
          card.append(head);
          const lines = cardLines(cardRows(d, p));
          lines.forEach((line, i) => {
            const div = document.createElement('div');
            // The length alone is not enough: a leftover row of a pair also stands alone on its
            // line, but it is not a full-width one.
            const full = line.length === 1 && FULL_LINE_KEYS.has(line[0].key);
            // The opening line gets the three-column style even when it holds only one or two
            // rows, unless it is a full-width row.
            div.className = `info-line${i === 0 && !full ? ' info-line-three' : ''}${full ? ' info-line-full' : ''}`;
            for (const r of line) {
              const s = document.createElement('span');
              s.className = 'info-field';
              s.textContent = r.text;
              div.append(s);
            }
            card.append(div);
          });
          // Registered through the scope, with this card's own package and disease captured. The
          // package's `mainId` serves as both the main id and the result id.
          scope.listen(card, 'click', () =>
            openPackage(
              {
                mainId: p.mainId,
                diseaseId: d.diseaseId,
                localOnly: false,
                resultId: p.mainId,
                lastModified: '',
                maintainerName: '',
                viewJson: { name: '' },
              },
              null,
            ),
          );
          box.append(card);
        }
      }
    },
  };
}
