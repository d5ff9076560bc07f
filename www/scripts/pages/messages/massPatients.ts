// Every recipient of a mass message; a tap unfolds that recipient's records and folds the others.
import '../../../css/areas/messages.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, type ScreenScope } from '../../shell/router/page';
import { screenQuery } from '../../shell/router/screenQuery';
import type { MassRecipientParam } from '../../routes/messages';
import { recipientsOf, recordLine } from './_mass/rules';

const UNFOLD_MS = 300;

/**
 * Builds a detached row; the j- classes set here are the hooks that the click handler in onload
 * looks up, so both sides must change together. Names go in through textContent and are therefore
 * shown as plain text, not parsed as HTML.
 */
function recipientRow(r: MassRecipientParam): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'mass-patient j-patient';
  const head = document.createElement('div');
  head.className = 'mass-patient-head j-head';
  const name = document.createElement('span');
  name.className = 'mass-patient-name';
  name.textContent = r.patientName;
  const gender = document.createElement('span');
  gender.className = 'mass-patient-gender';
  gender.textContent = r.gender;
  const arrow = document.createElement('span');
  arrow.className = 'mass-arrow';
  head.append(name, gender, arrow);
  const records = document.createElement('ul');
  records.className = 'mass-records j-records';
  // The fold is animated through max-height, which needs two pixel values; that is why the click
  // handler writes 0px and a measured height.
  records.style.transition = `max-height ${UNFOLD_MS}ms ease`;
  for (const info of r.patientInfos) {
    const line = recordLine(info);
    const item = document.createElement('li');
    const n = document.createElement('span');
    n.textContent = line.name;
    const no = document.createElement('span');
    no.className = 'mass-record-no';
    no.textContent = line.no;
    item.append(n, no);
    records.append(item);
  }
  li.append(head, records);
  return li;
}

export default function massPatients(scope: ScreenScope): ScreenHooks<'messages/massPatients'> {
  return {
    onload($page, params) {
      const q = screenQuery($page);
      const list = q.one('.j-patients');
      list.replaceChildren(...recipientsOf(params?.patientInfos).map(recipientRow));
      scope.listen(q.one('.j-back'), 'click', () => goBack());
      // One listener on the list serves all rows, since taps bubble up to it.
      scope.listen(list, 'click', (e) => {
        const li = (e.target as Element).closest<HTMLElement>('.j-patient');
        if (!li || !(e.target as Element).closest('.j-head')) return;
        // Read before the loop, because the loop takes "open" off the tapped row too. A tap on an
        // open row therefore leaves everything folded.
        const open = !li.classList.contains('open');
        for (const other of q.all<HTMLElement>('.j-patient')) {
          other.classList.remove('open');
          other.querySelector<HTMLElement>('.j-records')!.style.maxHeight = '0px';
        }
        if (open) {
          li.classList.add('open');
          const records = li.querySelector<HTMLElement>('.j-records')!;
          // scrollHeight reports the full height of the records even while max-height clips them
          // to 0px.
          records.style.maxHeight = `${records.scrollHeight}px`;
        }
      });
    },
  };
}
