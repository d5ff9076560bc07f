// The recipient picker's selection: the chosen patient users in the order of choosing, kept across
// filter changes, with the forward's limit of five chats.
export const FORWARD_LIMIT = 5;

export const PICKER_TEXT = {
  title: '选择患者',
  tooFew: '请选择患者',
  limitOnChoose: '最多可选择 5 个聊天',
  limitOnConfirm: '最多只能选择5个聊天',
  chosen: (n: number) => `已选择${n}名患者`,
} as const;

export type ChooseOutcome = 'ok' | 'limit';

export class PickerSelection {
  private chosen = new Set<string>();
  /** The select-all toggle's mark: its next tap chooses when it is off. */
  allMarked = false;

  constructor(private readonly limited: boolean) {}

  get size(): number {
    return this.chosen.size;
  }

  has(userId: string): boolean {
    return this.chosen.has(userId);
  }

  /** The chosen users in the order of choosing. */
  list(): string[] {
    return [...this.chosen];
  }

  /** A tap on a row; a sixth chat for a forward is refused and nothing changes. */
  toggle(userId: string, drawn: readonly string[]): ChooseOutcome {
    if (this.chosen.has(userId)) this.chosen.delete(userId);
    else {
      if (this.limited && this.chosen.size >= FORWARD_LIMIT) return 'limit';
      this.chosen.add(userId);
    }
    this.allMarked = drawn.some((id) => this.chosen.has(id));
    return 'ok';
  }

  /**
   * The select-all toggle over the drawn users: choosing all of them, or leaving all of them; users not
   * drawn keep their state. Choosing that would take a forward past five chats is refused; leaving
   * never is.
   */
  toggleAll(drawn: readonly string[]): ChooseOutcome {
    if (!drawn.length) return 'ok';
    const choosing = !this.allMarked;
    if (choosing && this.limited) {
      const chosenDrawn = drawn.filter((id) => this.chosen.has(id)).length;
      if (drawn.length - chosenDrawn + this.chosen.size > FORWARD_LIMIT) return 'limit';
    }
    for (const id of drawn) {
      if (choosing) this.chosen.add(id);
      else this.chosen.delete(id);
    }
    this.allMarked = choosing;
    return 'ok';
  }

  /** After a drawing: the toggle shows its mark when a drawn user is chosen. */
  redrawn(drawn: readonly string[]): void {
    this.allMarked = drawn.some((id) => this.chosen.has(id));
  }

  /** What 确定 may do: nothing chosen, too many for a forward, or go on. */
  confirmable(): 'empty' | 'limit' | 'ok' {
    if (this.chosen.size === 0) return 'empty';
    if (this.limited && this.chosen.size > FORWARD_LIMIT) return 'limit';
    return 'ok';
  }
}
