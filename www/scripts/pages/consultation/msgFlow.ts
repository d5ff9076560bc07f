// The message flow of one connection: every question, follow-up, answer, end and leave message in
// time order, paged by row key (older by a pull down, newer by a pull up).
import '../../../css/areas/consultation.css';
import '../../bll/dataLayer';
import { consultation } from '../../bll/consultation';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, type ScreenScope } from '../../shell/router/page';
import { screenQuery, type ScreenQuery } from '../../shell/router/screenQuery';
import { getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { unlessAborted } from '../../shell/core/pending';
import { platform } from '../../platform/index';
import { pullScroller, renderPatientAvatar, type PullScroller } from '../../shell/ui/widgets';
import type { MsgFlowParams } from '../../routes/consultation';
import { pagedList, type PagedList } from './_shared/pagedList';
import { avatar, el, emptyNotice } from './_shared/rows';
import { flowKind, vipParam } from './_shared/flow';

export const PAGE_SIZE = 50;
export const NO_NAME = '（无名氏）';
const DETAIL_GUARD_MS = 500;
/** Room below the last entry when the list scrolls to its end. */
const END_SLACK_PX = 200;

interface FlowEntry {
  rowKey?: unknown;
  type?: unknown;
  senderName?: unknown;
  senderAvatar?: unknown;
  senderGender?: unknown;
  isMyself?: unknown;
  updateTime?: unknown;
  content?: { abstract?: unknown; content?: unknown; topicId?: unknown };
}

export default function msgFlow(scope: ScreenScope): ScreenHooks<'consultation/msgFlow'> {
  let q: ScreenQuery;
  let list: HTMLElement;
  let params: MsgFlowParams;
  let isVIP = false;
  let scroller: PullScroller | null = null;
  let scrollAfterPull = false;
  let detailLocked = false;

  const person = () => ({
    connectionId: params.connectionId,
    patientName: params.patientName,
    isVIP,
    state: false,
  });

  const endScroller = () => {
    scroller?.destroy();
    scroller = null;
  };

  const openEntry = (e: FlowEntry) => {
    if (detailLocked) return;
    detailLocked = true;
    scope.setTimeout(() => (detailLocked = false), DETAIL_GUARD_MS);
    const kind = flowKind(e.type);
    endScroller();
    const topicId = String(e.content?.topicId ?? '');
    if (kind?.opens === 'leaveMsg')
      loadPage('#consultation/leaveMsg', true, 'slide', { ...person(), topicId });
    else
      loadPage('#consultation/consultationDetails', true, 'slide', {
        connectionId: params.connectionId,
        topicId,
        patientName: params.patientName,
        isVIP,
      });
  };

  const entryView = (e: FlowEntry): HTMLLIElement => {
    const kind = flowKind(e.type);
    const li = el('li', `flow-entry j-entry${e.isMyself === true ? ' flow-own' : ''}`);
    li.dataset.type = String(e.type ?? '');
    const head = el('div', 'inquiry-head');
    head.append(
      avatar(e.senderAvatar, e.senderGender, e.type === 'InqueryAnswer'),
      el('span', 'inquiry-name j-sender', e.senderName ?? ''),
      el('span', `flow-label j-label ${kind?.style ?? ''}`, kind?.label ?? ''),
    );
    const more = el('button', 'inquiry-detail j-detail', '查看详情');
    more.type = 'button';
    scope.listen(more, 'click', () => openEntry(e));
    li.append(
      el('div', 'flow-time j-time', e.updateTime ?? ''),
      head,
      el('h3', 'inquiry-title j-title', e.content?.abstract ?? ''),
      el('p', 'inquiry-text j-text', typeof e.content?.content === 'string' ? e.content.content : ''),
      more,
    );
    return li;
  };

  const draw = (rows: FlowEntry[], where: 'above' | 'below', replace: boolean) => {
    if (replace) list.querySelector('.j-empty')?.remove();
    const frag = document.createDocumentFragment();
    for (const r of rows) frag.append(entryView(r));
    if (where === 'above') list.prepend(frag);
    else list.append(frag);
    renderPatientAvatar(list);
  };

  const scrollToEnd = () => (list.scrollTop = list.scrollHeight + END_SLACK_PX);

  const paging: PagedList<FlowEntry> = pagedList<FlowEntry>({
    scope,
    markOf: (r) => String(r.rowKey ?? ''),
    above: (mark) => consultation.getConMessageFlow(params.connectionId, mark ?? '', PAGE_SIZE),
    below: (mark) =>
      mark === null
        ? consultation.getConMessageFlow(params.connectionId, '', PAGE_SIZE)
        : consultation.getConMessageFlowByUp(params.connectionId, mark),
    draw,
    onFail: (_f, where) => {
      if (where === 'below') return;
      showProgressing(platform().network.isOnline() ? getTipText.loadFailTip : getTipText.offlineTip, 'fail');
      hideProgressing(3);
    },
    afterBelow: () => {
      if (scrollAfterPull) scrollToEnd();
    },
  });

  const makeScroller = () => {
    endScroller();
    scroller = pullScroller(list, {
      onPullDown: (s) => paging.pullAbove(s),
      onPullUp: (s) => {
        scrollAfterPull = false;
        paging.pullBelow(s);
      },
    });
  };
  scope.add(endScroller);

  const loadFirst = () => {
    showProgressing(getTipText.loadingTip, 'load');
    scope
      .read(consultation.getConMessageFlow(params.connectionId, '', PAGE_SIZE))
      .done((rows) => {
        hideProgressing();
        const got = rows as FlowEntry[];
        paging.reset(got);
        list.replaceChildren();
        if (got.length === 0) {
          list.append(emptyNotice());
          return;
        }
        draw(got, 'below', true);
        scrollToEnd();
        scrollAfterPull = true;
        paging.pullBelow(scroller);
      })
      .fail(
        unlessAborted(() => {
          showProgressing(
            platform().network.isOnline() ? getTipText.loadFailTip : getTipText.offlineTip,
            'fail',
          );
          hideProgressing(3);
        }),
      );
  };

  const showTitle = () => {
    q.one('.j-flowTitle').textContent = params.patientName || NO_NAME;
    q.one('.j-vip').classList.toggle('hidden', !isVIP);
  };

  return {
    onload($page, p?: MsgFlowParams) {
      q = screenQuery($page);
      list = q.one('.j-list');
      params = {
        ...(p ?? { connectionId: '', patientName: '' }),
        connectionId: String(p?.connectionId ?? ''),
        patientName: typeof p?.patientName === 'string' ? p.patientName : '',
      };
      makeScroller();
      const given = vipParam(p?.isVIP);
      isVIP = given === true;
      showTitle();
      if (given === null)
        scope.read(consultation.getPatientList(true)).then(
          (all) => {
            const found = (Array.isArray(all) ? all : []).find(
              (c) => !!c && typeof c === 'object' && (c as { id?: unknown }).id === params.connectionId,
            ) as { isVIP?: unknown } | undefined;
            isVIP = found?.isVIP === true;
            showTitle();
          },
          () => undefined,
        );
      scope.listen(q.one('.j-back'), 'click', () => {
        endScroller();
        goBack();
      });
      const menu = q.one('.j-menu');
      scope.listen(q.one('.j-menuBtn'), 'click', () => menu.classList.toggle('hidden'));
      for (const item of q.all('.j-menuItem'))
        scope.listen(item, 'click', () => {
          menu.classList.add('hidden');
          endScroller();
          const action = item.dataset.action;
          if (action === 'record') loadPage('#consultation/patientRecord', true, 'slide', person());
          else if (action === 'consultations')
            loadPage('#consultation/patientConsultation', true, 'slide', person());
          else if (action === 'leaveMsgs') loadPage('#consultation/leaveMsg', true, 'slide', person());
          else
            loadPage('#consultation/doctorLeaveMsg', true, 'slide', {
              ...person(),
              state: true,
              jumpFrom: params.jumpFrom,
            });
        });
      loadFirst();
    },
    onback(param) {
      makeScroller();
      if (param !== undefined) loadFirst();
    },
  };
}
