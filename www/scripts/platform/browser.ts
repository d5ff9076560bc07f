// Opening addresses outside the app: the system browser and the in-app browser.
export interface BrowserPort {
  openSystem(url: string): void;
  openInApp(url: string): void;
  opened(): Array<{ url: string; target: 'system' | 'inapp' }>;
}

export function webBrowser(): BrowserPort {
  const log: Array<{ url: string; target: 'system' | 'inapp' }> = [];
  const open = (url: string, target: 'system' | 'inapp') => {
    log.push({ url, target });
    // Without a window (Node) the request is still logged, so `opened` reports it there too. Both
    // targets open a new tab here; only the log tells them apart.
    if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener');
  };
  return {
    openSystem: (url) => open(url, 'system'),
    openInApp: (url) => open(url, 'inapp'),
    opened: () => [...log],
  };
}
