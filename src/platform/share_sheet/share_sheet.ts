/**
 * How a share ended: handed to the system sheet (or its target), closed by the
 * user, or, where no share sheet exists, copied to the clipboard instead.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** The system share sheet, for plain text. */
export interface ShareSheet {
  /** Offers `text`; `subject` is the title of the sheet and the subject of e-mail targets. */
  shareText(text: string, subject: string): Promise<ShareOutcome>;
}

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createShareSheet(): ShareSheet;
