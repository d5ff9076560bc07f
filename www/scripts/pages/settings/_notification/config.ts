// The push-notification settings inside `userConfig`: how a stored record reads, and what is saved.
export interface NotificationConfig {
  doctorIsPushEverydayNotification: boolean;
  doctorEverydayNotificationTime?: number;
  doctorIsPushPrivateMessageNotification: boolean;
  doctorIsPushGroupMessageNotification: boolean;
  doctorIsPushPatientRequestNotification: boolean;
  doctorIsPushPatientInqueryNotification: boolean;
}

export interface NotificationView {
  everyday: boolean;
  /** 0 to 23, or null when the stored hour is none of them. */
  hour: number | null;
  inquery: boolean;
  request: boolean;
}

/** A flag is on for true or the text "true" only. */
export function flagOn(v: unknown): boolean {
  return v === true || v === 'true';
}

/** The hour as 0 to 23, or null for anything else. */
export function hourOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 23 ? n : null;
}

/** "08:00" for 8. */
export function hourText(hour: number | null): string {
  return hour === null ? '' : `${String(hour).padStart(2, '0')}:00`;
}

/** What the screen shows for a stored record; no record gives everything on at 8. */
export function readNotification(stored: unknown): NotificationView {
  if (!stored || typeof stored !== 'object') return { everyday: true, hour: 8, inquery: true, request: true };
  const s = stored as Record<string, unknown>;
  return {
    everyday: flagOn(s.doctorIsPushEverydayNotification),
    hour: hourOf(s.doctorEverydayNotificationTime),
    inquery: flagOn(s.doctorIsPushPatientInqueryNotification),
    request: flagOn(s.doctorIsPushPatientRequestNotification),
  };
}

/** The save record; the two message flags have no switch and go as false. */
export function notificationRecord(v: NotificationView): NotificationConfig {
  const r: NotificationConfig = {
    doctorIsPushEverydayNotification: v.everyday,
    doctorIsPushPrivateMessageNotification: false,
    doctorIsPushGroupMessageNotification: false,
    doctorIsPushPatientRequestNotification: v.request,
    doctorIsPushPatientInqueryNotification: v.inquery,
  };
  if (v.hour !== null) r.doctorEverydayNotificationTime = v.hour;
  return r;
}
