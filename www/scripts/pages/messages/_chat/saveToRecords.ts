// "保存至病历包": a chat photo goes into every package of the patient in one disease, one request per
// package, all at once. Success is told only when every package took it; a partial save says how
// many did and how many did not.
import { message } from '../../../bll/message';
import { getSinglePatientInfo } from '../../../bll/patientInfo';
import type { SinglePatientInfo } from '../../../shell/core/records/patients';
import { alert, getTipText, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { unlessAborted } from '../../../shell/core/pending';
import type { ScreenScope } from '../../../shell/router/disposal';
import type { ActionSheet } from '../../../shell/ui/widgets';

export const READING_TEXT = '正在获取病历包信息';
export const READ_FAILED_TEXT = '获取病历包信息失败';
export const NO_PACKAGE_TEXT = '该患者未关联病历';

export interface PhotoToSave {
  patientId: string;
  deptId: string | null;
  picId: string;
  sendTime: string;
}

export interface DiseaseChoice {
  diseaseId: number | string;
  diseaseName: string;
  mainKey: string;
  mainIds: string[];
}

/** The diseases in which the patient has packages, in the info's order. */
export function diseasesWithPackages(info: SinglePatientInfo): DiseaseChoice[] {
  const out: DiseaseChoice[] = [];
  // A missing info, or one whose packages are not an object, falls back to an empty map, so the
  // function returns an empty list and the caller can show the no-package text.
  const packages = info && typeof info.packages === 'object' && info.packages ? info.packages : {};
  for (const d of Array.isArray(info?.diseases) ? info.diseases : []) {
    // Package lists are looked up by the id as text, so a disease id of 12 and one of "12" find
    // the same list.
    const list = packages[String(d.diseaseId)];
    if (!Array.isArray(list) || list.length === 0) continue;
    out.push({
      diseaseId: d.diseaseId,
      diseaseName: d.diseaseName,
      mainKey: String((d as { mainKey?: unknown }).mainKey ?? ''),
      mainIds: list.map((p) => p.mainId),
    });
  }
  return out;
}

/** The outcome text of a save: null for full success. */
export function saveOutcome(accepted: number, total: number): string | null {
  if (accepted === total) return null;
  if (accepted === 0) return getTipText.saveFailTip;
  return `已保存到 ${accepted} 个病历包，${total - accepted} 个保存失败`;
}

/**
 * Needs at least one id in `mainIds`: with none, no request would start, `settle` would never run
 * and the progress box would stay up. `diseasesWithPackages` ensures this by skipping diseases
 * with an empty list.
 */
function saveInto(scope: ScreenScope, photo: PhotoToSave, d: DiseaseChoice): void {
  showProgressing(getTipText.saveTip, 'load');
  let answered = 0;
  let accepted = 0;
  const total = d.mainIds.length;
  // Keeps the date part only: "2024-03-05T08:30:00" becomes "2024-03-05". A text without a "T"
  // passes through whole.
  const takenDate = photo.sendTime.split('T')[0];
  // Runs once for each request, whether it succeeded or failed. Only the last answer reports, and
  // nothing is shown if the screen has closed by then.
  const settle = () => {
    answered += 1;
    if (answered < total || scope.closed) return;
    const problem = saveOutcome(accepted, total);
    if (problem === null) {
      showProgressing(getTipText.saveSuccTip, 'done');
      hideProgressing(1);
    } else {
      hideProgressing();
      void alert('错误', problem);
    }
  };
  for (const mainId of d.mainIds)
    message
      .savePhotoToResultLib(photo.patientId, photo.deptId, {
        resultId: mainId,
        diseaseId: d.diseaseId,
        mainId,
        picId: photo.picId,
        picNote: '',
        key: d.mainKey,
        isRoot: true,
        takenDate,
        tags: '[]',
      })
      .done((reply) => {
        // Counted before `settle`, because the last call reads `accepted` for the outcome. A reply
        // whose `success` is not exactly true counts as a failed package.
        if (reply?.success === true) accepted += 1;
        settle();
      })
      .fail(settle);
}

export function savePhotoIntoRecords(scope: ScreenScope, sheet: ActionSheet, photo: PhotoToSave): void {
  showProgressing(READING_TEXT, 'load');
  scope
    .read(getSinglePatientInfo(photo.patientId))
    .done((info) => {
      const choices = diseasesWithPackages(info);
      if (choices.length === 0) {
        showProgressing(NO_PACKAGE_TEXT, 'fail');
        hideProgressing(2);
        return;
      }
      // With a single disease there is nothing to choose, so the save starts without the sheet.
      if (choices.length === 1) {
        saveInto(scope, photo, choices[0]);
        return;
      }
      hideProgressing();
      const buttons: Record<string, () => void> = {};
      for (const c of choices)
        buttons[c.diseaseName] = () => {
          // The sheet goes away first, then `saveInto` puts up its own progress box.
          sheet.hide();
          saveInto(scope, photo, c);
        };
      sheet.update(buttons).show();
    })
    .fail(
      unlessAborted(() => {
        showProgressing(READ_FAILED_TEXT, 'fail');
        hideProgressing(2);
      }),
    );
}
