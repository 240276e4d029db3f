import type { ShareOutcome, ShareSheet } from './share_sheet';

/** Records what was offered; answers with `outcome`, or fails with it when it is an Error. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; subject: string }[] = [];
  outcome: ShareOutcome | Error = 'shared';

  async shareText(text: string, subject: string): Promise<ShareOutcome> {
    this.shared.push({ text, subject });
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}
