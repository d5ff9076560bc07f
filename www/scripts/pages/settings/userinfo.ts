// Personal information: the public profile fields (saved at once) and the phone binding with SMS
// codes, in one page whose panels replace the main view in turn.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack } from '../../shell/router/page';
import { alert, getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { getJSON, sendRequest, type ApiResponse } from '../../shell/net/request';
import { withQuery } from '../../shell/core/url';
import type { Pending } from '../../shell/core/pending';
import type { Account } from '../../shell/core/globals';
import { ACCOUNT_INFO_PATH } from '../../shell/session/accountApi';
import { currentAccount, patchAccount, storeRefreshedAccount } from '../../shell/session/account';
import { drawCounter } from './_form/counter';
import {
  codeProblem,
  FINISH_STATES,
  maskPhone,
  NUMBER_STATES,
  phoneProblem,
  STATE_TITLES,
  type PhoneState,
} from './_userinfo/phone';

type ChoiceField = 'gender' | 'title' | 'position';
const CHOICE_TITLES: Record<ChoiceField, string> = { gender: '性别', title: '职称', position: '职务' };
const COUNTDOWN_S = 60;

/**
 * The account's lists are untyped, so they are checked here: ['a', null, 3] gives ['a'], and
 * anything but an array gives an empty list.
 */
const texts = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];

export default function userinfo(scope: ScreenScope): ScreenHooks<'settings/userinfo'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const title = q.one('.j-title');
      const saveBtn = q.one<HTMLButtonElement>('.j-save');
      const note = q.one<HTMLTextAreaElement>('.j-note');
      const input = q.one<HTMLInputElement>('.j-phone-input');
      const codeBtn = q.one<HTMLButtonElement>('.j-getcode');
      const finishBtn = q.one<HTMLButtonElement>('.j-finish');
      // Name of the open panel, or null for the main view. The back button reads it to choose
      // between closing the panel and leaving the screen.
      let panel: string | null = null;
      // Turns true the first time a panel is left with the back button and stays so. From then on
      // the main view offers the save button too, since a note may have been edited but not saved.
      let showSaveOnMain = false;
      let state: PhoneState = 'newUser';
      // The two typed values outlive the input field: enter empties the field from code, which
      // fires no input event, so the number is still there when the code step sends it.
      let typedNumber = '';
      let typedCode = '';
      let oldCode = '';
      // The running resend countdown, or null when there is none. While it is set, the countdown
      // decides whether the code button is enabled.
      let countdown: { stop(): void } | null = null;

      // ---- main view and panels ----
      const drawRows = () => {
        const a = currentAccount();
        q.one('.j-value-mobile').textContent = a?.mobile ? maskPhone(a.mobile) : '添加';
        for (const f of ['gender', 'title', 'position'] as const)
          q.one(`.j-value-${f}`).textContent = (a?.[f] as string | null | undefined) || '选择';
        q.one('.j-value-note').textContent = a?.note || '添加';
      };
      // Hides every view before revealing one, so exactly one is visible. It sets the title only
      // for the main view; whoever opens a panel must set the title afterwards.
      const show = (name: string | null) => {
        panel = name;
        for (const v of q.all('.j-view')) v.classList.add('hidden');
        q.one(`.j-view-${name ?? 'main'}`).classList.remove('hidden');
        if (name === null) title.textContent = '修改个人信息';
        saveBtn.classList.toggle('hidden', name === null ? !showSaveOnMain : name !== 'note');
      };
      const drawChoices = (field: ChoiceField, items: string[]) => {
        const list = q.one(`.j-view-${field}`);
        list.replaceChildren();
        for (const text of items) {
          const li = document.createElement('li');
          li.className = 'settings-entry j-choice';
          li.textContent = text;
          li.dataset.value = text;
          list.appendChild(li);
        }
      };
      // The choice is held in the class of the list item, not in a variable; null means that no
      // offered item is marked.
      const marked = (field: ChoiceField): string | null =>
        q.one(`.j-view-${field}`).querySelector<HTMLElement>('.settings-hour-on')?.dataset.value ?? null;
      const mark = (field: ChoiceField, value: string | null | undefined) => {
        for (const li of Array.from(q.one(`.j-view-${field}`).children) as HTMLElement[])
          li.classList.toggle('settings-hour-on', li.dataset.value === value);
      };

      const a0 = currentAccount();
      drawChoices('gender', ['男', '女']);
      drawChoices('title', texts(a0?.titleList));
      drawChoices('position', texts(a0?.positionList));
      for (const f of ['gender', 'title', 'position'] as const) mark(f, a0?.[f] as string | undefined);
      note.value = a0?.note ?? '';
      drawCounter(q.one('.j-note-counter'), note.value);
      drawRows();
      show(null);

      const saveProfile = () => {
        const a = currentAccount();
        // Falls back to the account's value when nothing is marked. A stored title that titleList
        // no longer offers can't be marked, and without this fallback saving only the note would
        // send it as empty.
        const pick = (f: ChoiceField) => marked(f) ?? ((a?.[f] as string | null | undefined) || '');
        // All four fields go out with each save, so choosing a gender also saves whatever the note
        // field holds at that moment.
        const body = {
          gender: pick('gender'),
          title: pick('title'),
          position: pick('position'),
          note: note.value,
        };
        showProgressing('正在保存', 'load');
        sendRequest('/api/UserInfo', 'PUT', body)
          .done((r) => {
            if (!r.success) {
              hideProgressing();
              void alert('提示', '保存失败');
              return;
            }
            // The account is patched only after the server accepts, and before drawRows, which
            // reads its values from the account.
            patchAccount(body);
            drawRows();
            show(null);
            showProgressing('保存成功', 'done');
            hideProgressing(2);
          })
          .fail(() => {
            showProgressing('保存失败', 'fail');
            hideProgressing(2);
          });
      };

      scope.listen(note, 'input', () => drawCounter(q.one('.j-note-counter'), note.value));
      scope.listen(saveBtn, 'click', saveProfile);
      scope.listen($page, 'click', (ev) => {
        // One listener on the page serves all three choice lists. The field comes from the
        // data-field of the item's parent; an item without one is ignored.
        const choice = (ev.target as Element).closest<HTMLElement>('.j-choice');
        if (!choice) return;
        const field = choice.parentElement?.dataset.field as ChoiceField | undefined;
        if (!field) return;
        // Must come before saving, because saveProfile reads the choice back from the marks.
        mark(field, choice.dataset.value);
        saveProfile();
      });
      scope.listen(q.one('.j-back'), 'click', () => {
        if (panel === null) {
          goBack();
          return;
        }
        showSaveOnMain = true;
        show(null);
      });
      for (const row of q.all('.j-row')) {
        scope.listen(row, 'click', () => {
          const name = row.dataset.panel ?? '';
          if (name === 'phone') {
            // stopCountdown and enter are constants declared further down. That works because this
            // handler can only run after onload has finished. The countdown is stopped first so
            // that enter resets the code button.
            stopCountdown();
            show('phone');
            enter(currentAccount()?.mobile ? 'havePhone' : 'newUser');
            return;
          }
          show(name);
          title.textContent = name === 'note' ? '备注' : CHOICE_TITLES[name as ChoiceField];
        });
      }

      // ---- phone panel ----
      const stopCountdown = () => {
        countdown?.stop();
        countdown = null;
      };
      // Shows 60 at once, then 59 after the first tick; the sixtieth tick reaches 0 and stops. Any
      // earlier countdown is ended first, so two timers never write to the same button.
      const startCountdown = () => {
        stopCountdown();
        let left = COUNTDOWN_S;
        codeBtn.disabled = true;
        codeBtn.textContent = `重新获取(${left})`;
        const timer = scope.setInterval(() => {
          left -= 1;
          if (left > 0) codeBtn.textContent = `重新获取(${left})`;
          else stop();
        }, 1000);
        const stop = () => {
          clearInterval(timer);
          codeBtn.disabled = false;
          codeBtn.textContent = '重新获取';
          // Clears the shared variable only if it still refers to this countdown, so a late stop
          // can't wipe out a newer one.
          if (countdown === handle) countdown = null;
        };
        const handle = { stop };
        countdown = handle;
      };

      // Moves the phone panel to a step and redraws everything that depends on it. The one input
      // field serves for numbers and codes alike, so its text, placeholder and length (11 or 6)
      // are reset each time.
      const enter = (next: PhoneState) => {
        state = next;
        title.textContent = STATE_TITLES[next];
        const have = next === 'havePhone';
        q.one('.j-have').classList.toggle('hidden', !have);
        q.one('.j-steps').classList.toggle('hidden', have);
        const mobile = currentAccount()?.mobile ?? '';
        q.one('.j-have-number').textContent = maskPhone(mobile);
        // While the old phone is being verified, the account's own number is shown; in the other
        // steps it is the number typed so far, or the prompt when there is none.
        const shown = next === 'veriOldPhone' ? mobile : typedNumber;
        q.one('.j-step-left').textContent = shown || '填写手机号';
        const asksNumber = NUMBER_STATES.includes(next);
        input.value = '';
        input.disabled = false;
        input.placeholder = asksNumber ? '请输入手机号' : '请输入验证码';
        input.maxLength = asksNumber ? 11 : 6;
        finishBtn.classList.toggle('hidden', !FINISH_STATES.includes(next));
        q.one('.j-old-warning').classList.toggle('hidden', next !== 'veriOldPhone');
        // A running countdown keeps its hold on the button across steps. Resetting it here would
        // allow a new code to be requested before the wait is over.
        if (!countdown) {
          codeBtn.disabled = false;
          codeBtn.textContent = '获取验证码';
        }
      };

      scope.listen(input, 'input', () => {
        // The step decides what the shared field means, so state has to be up to date before the
        // user types.
        if (NUMBER_STATES.includes(state)) typedNumber = input.value.trim();
        else typedCode = input.value.trim();
      });
      scope.listen(q.one('.j-change'), 'click', () => enter('veriOldPhone'));

      /** One phone request: its button off while it runs, refusals and lost replies reported. */
      const phoneCall = (
        btn: HTMLButtonElement,
        call: Pending<ApiResponse<unknown>, never>,
        onOk: () => void,
        opts: { expiry?: boolean; lockInput?: boolean; lostEndsCountdown?: boolean } = {},
      ) => {
        btn.disabled = true;
        if (opts.lockInput) input.disabled = true;
        const release = () => {
          // The code button stays off while a countdown runs, which will enable it when it ends;
          // other buttons are released at once.
          if (btn !== codeBtn || !countdown) btn.disabled = false;
          input.disabled = false;
        };
        call
          .done((r) => {
            // Checked before success, and only for calls that ask for it. The whole change is
            // given up: the countdown ends and, once the alert is closed, the main view returns.
            if (opts.expiry && r.isExpired === true) {
              release();
              stopCountdown();
              void alert('提示', '操作已超时').done(() => show(null));
              return;
            }
            if (!r.success) {
              release();
              void alert('提示', r.error || '处理失败');
              return;
            }
            // For the code button, onOk starts the countdown, which takes over disabling and
            // enabling it, so release isn't called here.
            input.disabled = false;
            onOk();
          })
          .fail(() => {
            if (opts.lostEndsCountdown) stopCountdown();
            release();
            showProgressing(getTipText.offlineTip, 'fail');
            hideProgressing(2);
          });
      };
      // Parameters travel in the query string for every method, POST and PUT included. Null sends
      // the bare path, used to request a code for the number already bound.
      const send = (method: string, params: Record<string, string> | null) =>
        sendRequest(params ? withQuery('/api/PhoneNumber', params) : '/api/PhoneNumber', method);

      const bound = () => {
        // Captured now, because the alert closes later. The row is then written from this copy,
        // since the refreshed account is fetched separately and may not have arrived yet.
        const number = typedNumber;
        stopCountdown();
        void alert('提示', '处理成功').done(() => {
          show(null);
          q.one('.j-value-mobile').textContent = maskPhone(number);
        });
        scope
          .read((signal) => getJSON<ApiResponse<Account | null>>(ACCOUNT_INFO_PATH, false, true, signal))
          .done((r) => {
            if (r?.success && r.result) storeRefreshedAccount(r.result);
          });
      };

      scope.listen(codeBtn, 'click', () => {
        if (codeBtn.disabled) return;
        // Only these two steps let the user type a number, so only they check it. The later steps
        // resend the number that passed here.
        if (state === 'newUser' || state === 'changePhone') {
          const wrong = phoneProblem(typedNumber);
          if (wrong) {
            void alert('提示', wrong);
            return;
          }
        }
        const again = () => startCountdown();
        switch (state) {
          case 'newUser':
            return phoneCall(
              codeBtn,
              send('GET', { phoneNumber: typedNumber }),
              () => {
                // The order matters: with no countdown running, enter enables the button and
                // resets its label, so the countdown must start after it.
                enter('finishNewUser');
                again();
              },
              { lockInput: true, lostEndsCountdown: true },
            );
          case 'finishNewUser':
            return phoneCall(codeBtn, send('GET', { phoneNumber: typedNumber }), again, {
              lostEndsCountdown: true,
            });
          case 'veriOldPhone':
            return phoneCall(codeBtn, send('GET', null), again);
          case 'changePhone':
            return phoneCall(
              codeBtn,
              send('PUT', { phoneNumber: typedNumber, verifyCode: typedCode }),
              () => {
                // In this step the field feeds typedNumber, so typedCode still holds the old
                // phone's code. It is saved before the next step, where typing the new phone's
                // code overwrites typedCode.
                oldCode = typedCode;
                enter('finishChange');
                again();
              },
              { expiry: true },
            );
          case 'finishChange':
            // Asked again with the old number's code, which the server checks.
            return phoneCall(codeBtn, send('PUT', { phoneNumber: typedNumber, verifyCode: oldCode }), again, {
              expiry: true,
            });
        }
      });

      scope.listen(finishBtn, 'click', () => {
        const wrong = codeProblem(typedCode);
        if (wrong) {
          void alert('提示', wrong);
          return;
        }
        // A new number is bound with one code. Changing takes two: if 111111 was accepted for the
        // old phone and 222222 is typed for the new one, the last request sends oldVerifyCode
        // 111111 and verifyCode 222222.
        if (state === 'finishNewUser')
          phoneCall(finishBtn, send('POST', { phoneNumber: typedNumber, verifyCode: typedCode }), bound);
        else if (state === 'veriOldPhone')
          phoneCall(
            finishBtn,
            send('POST', { verifyCode: typedCode }),
            () => {
              oldCode = typedCode;
              enter('changePhone');
            },
            { expiry: true },
          );
        else if (state === 'finishChange')
          phoneCall(
            finishBtn,
            send('POST', { phoneNumber: typedNumber, oldVerifyCode: oldCode, verifyCode: typedCode }),
            bound,
            { expiry: true },
          );
      });
    },
  };
}
