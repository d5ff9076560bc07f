// Status bar, keyboard accessory bar and text zoom. The web has none of them, so the stand-in records
// what was asked; tests read it back.
export interface StatusBarState {
  background: string;
  style: 'light' | 'dark';
}

export interface ChromePort {
  setStatusBar(background: string, style: 'light' | 'dark'): void;
  statusBar(): StatusBarState | null;
  statusBarHistory(): StatusBarState[];
  setAccessoryBar(visible: boolean): void;
  accessoryBar(): boolean | null;
  ignoreTextZoom(): void;
  textZoomIgnored(): boolean;
}

export function recordedChrome(): ChromePort {
  const history: StatusBarState[] = [];
  let accessory: boolean | null = null;
  let zoomIgnored = false;
  return {
    setStatusBar: (background, style) => void history.push({ background, style }),
    statusBar: () => history[history.length - 1] ?? null,
    statusBarHistory: () => [...history],
    setAccessoryBar: (v) => void (accessory = v),
    accessoryBar: () => accessory,
    ignoreTextZoom: () => void (zoomIgnored = true),
    textZoomIgnored: () => zoomIgnored,
  };
}
