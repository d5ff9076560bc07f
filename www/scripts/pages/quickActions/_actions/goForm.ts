// Open the form a picture was taken in: the sheet, the viewer and the media screen close first.
import { goBack, loadPage } from '../../../shell/router/page';
import type { FeaturePathEntry, FormFeature, OvData } from '../../../routes/patients';
import type { SingleQuickAction } from './contract';

interface Picture {
  key?: unknown;
  resultId?: unknown;
  fromField?: unknown;
}

/** The chain of results from the root down to `resultId`, by the overview data's result map. */
export function resultPath(ovData: OvData | null | undefined, resultId: string): FeaturePathEntry[] {
  const path: FeaturePathEntry[] = [];
  const seen = new Set<string>();
  let id: string | null = resultId;
  while (id && !seen.has(id)) {
    seen.add(id);
    const r: OvData['resultMap'][string] | undefined = ovData?.resultMap?.[id];
    if (!r) break;
    path.unshift({ key: r.key, name: String(ovData?.formMap?.[r.key]?.name ?? ''), resultId: r.resultId });
    id = r.parentId;
  }
  return path;
}

export default function goForm(): SingleQuickAction {
  return {
    init(_page, raw, sheet) {
      const p = (raw && typeof raw === 'object' ? raw : {}) as { ovData?: OvData | null; imgInfo?: Picture };
      const tile = sheet.getActionBlock('goForm');
      if (!tile) return;
      sheet.scope.listen(tile, 'click', () => {
        const img = p.imgInfo ?? {};
        const resultId = String(img.resultId ?? '');
        const feature: FormFeature & { field?: string } = {
          key: String(img.key ?? ''),
          resultId,
          path: resultPath(p.ovData, resultId),
          ...(typeof img.fromField === 'string' ? { field: img.fromField } : {}),
        };
        goBack(undefined, true);
        goBack(undefined, true);
        goBack(undefined, true);
        loadPage('#patients/form', true, 'slide', { ovData: p.ovData ?? null, feature });
      });
    },
  };
}
