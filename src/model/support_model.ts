/** One support ticket, as written under "supportData"/<e-mail>/"issues". */
export class SupportModel {
  constructor(
    readonly email: string,
    readonly name: string,
    readonly note: string,
  ) {}

  /**
   * The three values go out unchanged, with no trimming or check, so an empty note is written as
   * an empty string.
   */
  toJson(): { email: string; name: string; note: string } {
    return { email: this.email, name: this.name, note: this.note };
  }
}

export const supportCollection = 'supportData';
export const issuesCollection = 'issues';
