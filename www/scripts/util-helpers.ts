// Account normalising, rights rules and small helpers of vexoPM.util.

/** Normalises g_account in place and copies its blob paths into g_env. */
export function initGlobal(): void {
  const a = globalThis.g_account;
  if (!a) return;
  if (!a.sort) a.sort = { prop: 'created', asc: false };
  if (Array.isArray(a.diseases)) a.diseases.forEach((d, i) => (d.idx = i));
  const cfg = a.config ?? {};
  globalThis.g_env.blobFormPics = cfg.formPicPath ?? null;
  globalThis.g_env.blobBrandings = cfg.brandingPath ?? null;
  globalThis.g_env.blobAvatar = cfg.avatarPath ?? null;
}
