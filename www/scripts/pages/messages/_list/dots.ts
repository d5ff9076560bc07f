// The session list's red dots. The stored sessions may carry their flags as the texts "true" and
// "false"; a session shows when it is not hidden and has news when its flag is set.

export interface DotSession {
  hasNew?: unknown;
  isHidden?: unknown;
}

export function isVisible(s: DotSession): boolean {
  return s.isHidden !== true && s.isHidden !== 'true';
}

export function hasNews(s: DotSession): boolean {
  return s.hasNew === true || s.hasNew === 'true';
}

/** A tab's dot: some visible session of it has news. */
export function tabDot(sessions: readonly DotSession[]): boolean {
  return sessions.some((s) => isVisible(s) && hasNews(s));
}
