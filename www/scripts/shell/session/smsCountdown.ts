// The countdown on an SMS-code button (login, registration, password reset): the button stays
// closed while a code is on its way and counts the seconds until another may be asked for.

export interface CountdownTexts {
  /** Seconds counted down; the first tick, one second after the start, shows `seconds - 1`. */
  seconds: number;
  /** The lowest count shown; the tick after it ends the countdown. */
  last: number;
  /** Shown at the start. */
  startText: string;
  count(n: number): string;
  /** Shown when the button is free again. */
  endText: string;
}

/** Login and password reset: "正在获取...", then 59 down to 0 once a second, then "重新获取" (61 s). */
export const RETRY_TEXTS: CountdownTexts = {
  seconds: 60,
  last: 0,
  startText: '正在获取...',
  count: (n) => `重新获取(${n})`,
  endText: '重新获取',
};

/** Registration: 60 at once, down to 1, and a second later "发送验证码" again (60 s). */
export const REGISTER_TEXTS: CountdownTexts = {
  seconds: 60,
  last: 1,
  startText: '（60秒）',
  count: (n) => `（${n}秒）`,
  endText: '发送验证码',
};

export interface Countdown {
  /** Closes the button and counts; a countdown running on another button ends and frees that one. */
  start(button: HTMLButtonElement): void;
  /** Ends the running countdown and frees its button. */
  stop(): void;
}

export function createCountdown(texts: CountdownTexts = RETRY_TEXTS): Countdown {
  let button: HTMLButtonElement | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  const end = () => {
    if (ticker) clearInterval(ticker);
    ticker = null;
  };
  const release = (b: HTMLButtonElement) => {
    b.disabled = false;
    b.textContent = texts.endText;
  };
  return {
    start(b) {
      if (ticker && button && button !== b) release(button);
      end();
      button = b;
      b.disabled = true;
      b.textContent = texts.startText;
      let n = texts.seconds;
      ticker = setInterval(() => {
        n -= 1;
        if (n >= texts.last) {
          b.textContent = texts.count(n);
          return;
        }
        end();
        release(b);
      }, 1000);
    },
    stop() {
      end();
      if (button) release(button);
    },
  };
}
