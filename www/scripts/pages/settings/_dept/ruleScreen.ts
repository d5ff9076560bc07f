// A department rule chosen from a few options and saved at the tap. The account is patched and
// stored only after the server accepted; a refusal puts the mark back on the rule still in force.
import '../../../../css/areas/settings.css';
import type { ScreenScope } from '../../../shell/router/disposal';
import { screenQuery } from '../../../shell/router/screenQuery';
import { goBack } from '../../../shell/router/page';
import { alert, getTipText, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import type { ApiResponse } from '../../../shell/net/request';
import type { Pending } from '../../../shell/core/pending';
import type { RuleOption } from './rules';

export interface RuleScreen {
  options: readonly RuleOption[];
  /** The option marked on opening, or null. */
  marked(): string | null;
  /** Whether a tap on this option sends anything (the sharing screen always sends). */
  sends(value: string): boolean;
  save(value: string): Pending<ApiResponse<unknown>, never>;
  /** Applies the accepted value to the account and stores it. */
  accept(value: string): void;
  /** Seconds the done bar stays before it fades. */
  doneSeconds: number;
}

export function ruleScreen(scope: ScreenScope, rule: RuleScreen) {
  return {
    onload($page: HTMLElement) {
      const q = screenQuery($page);
      const doc = $page.ownerDocument;
      const box = q.one('.j-options');
      let saving = false;
      box.replaceChildren(
        ...rule.options.map((o) => {
          const line = doc.createElement('a');
          line.className = 'settings-option j-option';
          line.dataset.value = o.value;
          line.textContent = o.label;
          return line;
        }),
      );
      const mark = (value: string | null) => {
        for (const l of q.all('.j-option')) l.classList.toggle('settings-marked', l.dataset.value === value);
      };
      mark(rule.marked());

      scope.listen(box, 'click', (ev) => {
        const line = (ev.target as Element).closest<HTMLElement>('.j-option');
        const value = line?.dataset.value;
        if (!value || saving || !rule.sends(value)) return;
        saving = true;
        mark(value);
        showProgressing('正在保存', 'load');
        const back = () => {
          saving = false;
          mark(rule.marked());
        };
        rule
          .save(value)
          .done((reply) => {
            if (!reply.success) {
              back();
              hideProgressing();
              void alert('提示', '保存失败');
              return;
            }
            rule.accept(value);
            showProgressing('保存成功', 'done');
            hideProgressing(rule.doneSeconds);
            goBack();
          })
          .fail(() => {
            back();
            showProgressing(getTipText.offlineTip, 'fail');
            hideProgressing(2);
          });
      });
    },
  };
}
