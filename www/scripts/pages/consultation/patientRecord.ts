// The records the department keeps for one connection's patient, one card a record; a card opens
// the record's screens.
import '../../../css/areas/consultation.css';
import '../../bll/dataLayer';
import { getSinglePatientInfoByConnectionId } from '../../bll/patientInfo';
import { localMedia } from '../../bll/localMedia';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, type ScreenScope } from '../../shell/router/page';
import { screenQuery } from '../../shell/router/screenQuery';
import { getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { unlessAborted } from '../../shell/core/pending';
import { renderPatientAvatar } from '../../shell/ui/widgets';
import { openPackage } from '../../views/openPackage';
import { vipParam } from './_shared/flow';
import { avatar, el, emptyNotice, showLoadFailure, vipBadge } from './_shared/rows';

export const NO_RECORD_TEXT = '患者未关联病历';

export interface RecordCard {
  mainId: string;
  diseaseId: number | string;
  diseaseName: string;
  maintainerName: string;
  /** Field name and value, in the order of the record's view values. */
  rows: Array<[string, string]>;
}

/**
 * Arrays are excluded although their typeof is 'object', so a list sent where a record is expected
 * counts as missing.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Null and undefined become '', while 0 stays '0'. Field keys pass through here before they are
 * looked up, so a numeric key 5 still matches the property name '5'.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

/**
 * View values may arrive as an object or as JSON text of one. Everything else, including text that
 * does not parse or that parses to an array, gives {}, so the record still gets a card, only
 * without rows.
 */
function viewValues(v: unknown): Record<string, unknown> {
  if (isObject(v)) return v;
  if (typeof v !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(v);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * The cards of a patient's records: every record of a disease that has view fields, its rows in the
 * order of its view values, each named by the view field of that key (empty when none names it).
 */
export function recordCards(info: unknown): RecordCard[] {
  if (!isObject(info)) return [];
  const diseases = Array.isArray(info.diseases) ? info.diseases.filter(isObject) : [];
  const packages = isObject(info.packages) ? info.packages : {};
  const cards: RecordCard[] = [];
  for (const d of diseases) {
    const fields = Array.isArray(d.viewFields) ? d.viewFields.filter(isObject) : [];
    if (fields.length === 0) continue;
    // When two view fields share a key, the later one's name wins, as a Map keeps the last entry
    // for a key.
    const names = new Map(fields.map((f) => [text(f.key), text(f.name)]));
    // Records are grouped under the disease id as a property name, so a numeric id 7 is looked up
    // as '7'. A disease without a list there simply adds no cards.
    const list = packages[String(d.diseaseId)];
    for (const p of Array.isArray(list) ? list.filter(isObject) : []) {
      const values = viewValues(p.viewJson);
      // With a view field of key 'a' named 'Age', the view values {"a": 40, "b": null} give the
      // rows ['Age', '40'] and ['', '']. Object.keys puts integer-like keys first in ascending
      // order, so keys such as '2' and '10' come before 'a' wherever they stood in the JSON.
      cards.push({
        mainId: text(p.mainId),
        diseaseId: typeof d.diseaseId === 'number' ? d.diseaseId : text(d.diseaseId),
        diseaseName: text(d.diseaseName),
        maintainerName: text(p.maintainerName),
        rows: Object.keys(values).map((k) => [names.get(k) ?? '', text(values[k])]),
      });
    }
  }
  return cards;
}

/** Opens a card's record as the record screens take a record that is not on this phone. */
export function openRecord(card: RecordCard): void {
  const go = () =>
    openPackage({
      mainId: card.mainId,
      resultId: card.mainId,
      diseaseId: card.diseaseId,
      lastModified: '',
      maintainerName: '',
      viewJson: { name: '' },
    });
  // The record opens once the media lookup has settled either way, so a failed lookup does not
  // keep the user out. What the lookup yields is not used here.
  localMedia.getLocalMedias(card.mainId).always(go);
}

export default function patientRecord(scope: ScreenScope): ScreenHooks<'consultation/patientRecord'> {
  const drawCard = (card: RecordCard): HTMLLIElement => {
    const li = el('li', 'record-card j-card');
    const head = el('div', 'record-card-head');
    head.append(
      el('span', 'record-disease j-disease', card.diseaseName),
      el('span', 'record-maintainer j-maintainer', card.maintainerName),
    );
    const rows = el('div', 'record-rows');
    for (const [name, value] of card.rows) rows.append(el('p', 'record-row j-row', `${name}: ${value}`));
    const open = el('button', 'record-open j-open', '查看病历');
    // A button's default type is submit; 'button' keeps a tap from submitting a form that might
    // surround it.
    open.type = 'button';
    scope.listen(open, 'click', () => openRecord(card));
    li.append(head, rows, open);
    return li;
  };

  return {
    onload($page, params) {
      const q = screenQuery($page);
      scope.listen(q.one('.j-back'), 'click', () => goBack());
      // Both elements are looked up before the request starts; the reply then chooses between the
      // notice alone and the person's header with the cards.
      const person = q.one('.j-person');
      const cards = q.one('.j-cards');
      showProgressing(getTipText.loadingTip, 'load');
      scope
        .read(getSinglePatientInfoByConnectionId(String(params?.connectionId ?? '')))
        .done((info) => {
          hideProgressing();
          const found = recordCards(info);
          cards.replaceChildren();
          // Without any card the person's header is hidden too, even when the reply carries user
          // info, so the notice stands alone. This also covers a reply that is not an object, as
          // recordCards returns [] for it.
          if (found.length === 0) {
            person.classList.add('hidden');
            cards.append(emptyNotice(NO_RECORD_TEXT));
            return;
          }
          // A reply without usable user info falls back to {}, so the header is still drawn, with
          // an empty name, above the cards.
          const user: Record<string, unknown> =
            isObject(info) && isObject(info.userInfo) ? info.userInfo : {};
          person.replaceChildren(
            avatar(user.avatar, user.gender),
            el('span', 'record-person-name j-name', text(user.name)),
          );
          // The parameter is read through vipParam and compared with true, so any other result
          // leaves the badge out.
          if (vipParam(params?.isVIP) === true) person.append(vipBadge());
          person.classList.remove('hidden');
          for (const c of found) cards.append(drawCard(c));
          // Must follow replaceChildren above, because it is handed the element that by then holds
          // the new avatar.
          renderPatientAvatar(person);
        })
        .fail(unlessAborted(showLoadFailure));
    },
  };
}
