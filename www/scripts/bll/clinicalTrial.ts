// vexoPM.bll.clinicalTrial: the department's clinical trials with their members; every reply of the
// server rewrites the trial forms that the template service reads.
import { registerPMGroup } from '../shell/core/ns';
import { createPending, type Pending } from '../shell/core/pending';
import { path } from '../shell/core/url';
import { trialForm } from '../blldb/trialForm';
import type { ClinicalTrialsReply, TrialMember } from '../shell/core/records/messages';
import type { TrialFormRef } from '../shell/core/records/templates';
import { cachedRead, call, devLog, isObject, OFFLINE_TIP } from './serverReplies';
import { currentAccount } from '../shell/session/account';

/**
 * Anything but an array becomes an empty list and entries that are not objects are dropped. The
 * fields of the remaining entries are not checked, so the casts at the callers are only
 * assumptions about them.
 */
const list = (v: unknown) => (Array.isArray(v) ? v.filter(isObject) : []);

/** The trials record; an empty or missing result is the empty one. */
function trialsOf(result: unknown): ClinicalTrialsReply {
  const r = isObject(result) ? result : {};
  return {
    mine: list(r.mine) as unknown as ClinicalTrialsReply['mine'],
    all: list(r.all) as unknown as ClinicalTrialsReply['all'],
    forms: list(r.forms) as unknown as ClinicalTrialsReply['forms'],
  };
}

/** Empties `TrialForms`, then fills it from the reply's forms for the user's department. */
function storeForms(forms: ClinicalTrialsReply['forms']): Pending<void, never> {
  // Read once at the call, so a change of account while the clearing runs does not alter the
  // department the forms are saved under.
  const deptId = currentAccount()?.dept?.id;
  return createPending((resolve, reject) => {
    trialForm
      .clear()
      .done(() => {
        // Without a department the old forms are still gone, and this counts as success.
        if (deptId === undefined || deptId === null) {
          resolve();
          return;
        }
        // Saving waits for the clearing to finish; started together, the clearing could remove the
        // new forms.
        trialForm
          .save(deptId, 0, forms as unknown as TrialFormRef[])
          .done(() => resolve())
          .fail(reject);
      })
      .fail(reject);
  });
}

/**
 * Progress values are passed on without touching the stored forms; only an accepted final reply
 * rewrites them. A refusal rejects with the server's error, a failed request with an empty text.
 */
function loadTrials(): Pending<ClinicalTrialsReply, ClinicalTrialsReply> {
  return createPending<ClinicalTrialsReply, ClinicalTrialsReply>((resolve, reject, notify) => {
    cachedRead<unknown, ClinicalTrialsReply>('/api/ClinicalTrial', trialsOf)
      .progress(notify)
      .done((o) => {
        if (!o.accepted) {
          reject(o.error);
          return;
        }
        // The trials are the answer even when the forms could not be stored.
        storeForms(o.result.forms)
          .fail(() => devLog('临床试验表单未能写入本地'))
          .always(() => resolve(o.result));
      })
      .fail(() => reject(''));
  });
}

/**
 * Unlike `loadTrials`, a failed request rejects with the offline tip, and no forms are written.
 */
function getUsers(trialId: number | string): Pending<TrialMember[], TrialMember[]> {
  const members = (r: unknown) => list(r) as unknown as TrialMember[];
  return createPending<TrialMember[], TrialMember[]>((resolve, reject, notify) => {
    cachedRead<unknown, TrialMember[]>(path`/api/ClinicalTrial/${trialId}`, members)
      .progress(notify)
      .done((o) => (o.accepted ? resolve(o.result) : reject(o.error)))
      .fail(() => reject(OFFLINE_TIP));
  });
}

/**
 * Adding and removing send the same body to the same address, so the HTTP method alone decides
 * which happens. Success carries no value and does not reload trials or members; a caller that
 * shows them has to read again.
 */
function member(method: 'PUT' | 'DELETE', trialId: number | string, userId: string): Pending<void, never> {
  return createPending((resolve, reject) => {
    call('/api/ClinicalTrial', method, { userId, clinicalTrialId: trialId })
      .done((o) => (o.accepted ? resolve() : reject(o.error)))
      .fail(() => reject(''));
  });
}

export const clinicalTrial = {
  loadTrials,
  getUsers,
  addUser: (trialId: number | string, userId: string) => member('PUT', trialId, userId),
  removeUser: (trialId: number | string, userId: string) => member('DELETE', trialId, userId),
};

declare global {
  // Merges with the namespace's other declarations for type checking only; the registration call
  // below is what runs when the module loads.
  interface VexoBllNamespace {
    clinicalTrial: typeof clinicalTrial;
  }
}

registerPMGroup('bll', 'clinicalTrial', clinicalTrial);
