// The six kinds of a message-flow entry: the label shown and the screen "查看详情" opens.
export type FlowKind =
  'InqueryAsk' | 'InqueryAppend' | 'InqueryAnswer' | 'InqueryFinish' | 'MessageDoctor' | 'MessagePatient';

export const FLOW_KINDS: Readonly<
  Record<FlowKind, { label: string; opens: 'detail' | 'leaveMsg'; style: string }>
> = {
  InqueryAsk: { label: '提问', opens: 'detail', style: 'flow-ask' },
  InqueryAppend: { label: '追问', opens: 'detail', style: 'flow-append' },
  InqueryAnswer: { label: '回答', opens: 'detail', style: 'flow-answer' },
  InqueryFinish: { label: '结束', opens: 'detail', style: 'flow-finish' },
  MessageDoctor: { label: '留言', opens: 'leaveMsg', style: 'flow-leave' },
  MessagePatient: { label: '回复', opens: 'leaveMsg', style: 'flow-reply' },
};

export function flowKind(type: unknown): (typeof FLOW_KINDS)[FlowKind] | null {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(FLOW_KINDS, type)
    ? FLOW_KINDS[type as FlowKind]
    : null;
}

/** `isVIP` as a parameter: a boolean or its JSON text; null, undefined and "" mean "look it up". */
export function vipParam(v: unknown): boolean | null {
  if (v === true || v === false) return v;
  if (v === null || v === undefined || v === '') return null;
  if (typeof v === 'string') {
    try {
      return JSON.parse(v) === true;
    } catch {
      return false;
    }
  }
  return false;
}
