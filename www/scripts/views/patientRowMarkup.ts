// One drawn patient row: avatar, name, gender symbol and age, the paid-survey badge, the patient
// number, the disease's summary, and a line with the disease's colour and name and the row's marks.
// Every value goes in as text; only the summary is markup, cleaned when the row was built.
import type { PatientRow } from './patientRows';

export type RowMark = 'locked' | 'partLocked' | 'phone' | 'related' | 'followed';

const MARK_TITLES: Record<RowMark, string> = {
  locked: '已锁定',
  partLocked: '部分锁定',
  phone: '仅在本机',
  related: '已关联',
  followed: '已关注',
};

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

const asText = (v: unknown): string =>
  v === null || v === undefined ? '' : typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

/** "男" or "女" when the gender text holds one of them, else ''. */
export function genderOf(gender: unknown): '男' | '女' | '' {
  const g = asText(gender);
  return g.includes('男') ? '男' : g.includes('女') ? '女' : '';
}

export function groupHeader(title: string, name: unknown): HTMLElement {
  return el('li', 'pl-group-head', `${title}：${asText(name)}`);
}

/** Shows or hides one mark of a drawn row. */
export function setMark(li: Element, mark: RowMark, on: boolean): void {
  li.querySelector(`.pl-mark-${mark}`)?.classList.toggle('hidden', !on);
}

/** Sets the avatar file of a drawn row, or none for the default picture by gender. */
export function setAvatarOf(li: Element, avatar: string | null | undefined): void {
  const img = li.querySelector<HTMLImageElement>('img.thumb-avatar');
  if (!img) return;
  if (avatar) img.setAttribute('data-avatar', avatar);
  else img.removeAttribute('data-avatar');
}

export function rowElement(r: PatientRow): HTMLElement {
  const view = r.viewJson ?? {};
  const li = el('li', 'pl-row');
  li.dataset.mainid = r.resultId;
  li.dataset.diseaseid = asText(r.disease?.diseaseId ?? r.diseaseId);
  li.dataset.maintainerid = asText(r.maintainerId);
  li.dataset.localonly = r.localOnly ? 'true' : 'false';

  const gender = genderOf(view.gender);
  const img = el('img', 'thumb-avatar pl-avatar');
  img.alt = '';
  // A record only on this phone has no patient yet: the neutral picture.
  img.setAttribute('data-gender', r.localOnly ? '' : gender);
  if (r.avatar && !r.localOnly) img.setAttribute('data-avatar', r.avatar);

  const body = el('div', 'pl-row-body');
  const line1 = el('div', 'pl-row-line1');
  line1.appendChild(el('span', 'pl-name', asText(view.name)));
  const sex = el('span', `pl-gender ${gender === '男' ? 'male' : gender === '女' ? 'female' : 'unknown'}`);
  if (gender === '' && asText(view.gender) !== '未知') sex.classList.add('hidden');
  line1.appendChild(sex);
  line1.appendChild(el('span', 'pl-age', asText(view.age)));
  const badge = el('img', 'j-survey-icon pl-survey');
  badge.alt = '';
  badge.style.display = 'none';
  badge.dataset.patientid = asText(r.userId);
  line1.appendChild(badge);
  line1.appendChild(el('span', 'pl-extra', asText(r.extraInfo)));
  body.appendChild(line1);

  if (r.simpleOv) {
    const ov = el('div', 'pl-simple-ov');
    // Cleaned by DOMPurify when the row was built.
    ov.innerHTML = r.simpleOv;
    body.appendChild(ov);
  }

  const line3 = el('div', 'pl-row-line3');
  const idx = Number(r.disease?.idx);
  line3.appendChild(el('i', `pl-disease-dot c${Number.isInteger(idx) ? idx % 8 : 0}`));
  line3.appendChild(el('span', 'pl-disease-name', asText(r.disease?.diseaseName)));
  const marks: Array<[RowMark, boolean]> = [
    ['locked', r.isLocked === true],
    ['partLocked', r.isPartLocked === true],
    ['phone', r.localOnly === true],
    ['related', r.isRelated === true],
    ['followed', r.isFollowed === true],
  ];
  for (const [mark, on] of marks) {
    const m = el('i', `pl-mark pl-mark-${mark}${on ? '' : ' hidden'}`);
    m.title = MARK_TITLES[mark];
    line3.appendChild(m);
  }
  body.appendChild(line3);
  li.append(img, body);
  return li;
}
