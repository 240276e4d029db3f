export type NotificationJson = { title: string; body: string; url: string };

/** One announcement received as a push message. */
export class NotificationModel {
  constructor(
    readonly title: string,
    readonly body: string,
    readonly url: string = '',
  ) {}

  toJson(): NotificationJson {
    return { title: this.title, body: this.body, url: this.url };
  }

  /** Gives undefined for anything that is not a stored announcement. */
  static fromJson(value: unknown): NotificationModel | undefined {
    if (typeof value !== 'object' || value === null) return undefined;
    const { title, body, url } = value as Record<string, unknown>;
    if (typeof title !== 'string' || typeof body !== 'string' || typeof url !== 'string') return undefined;
    return new NotificationModel(title, body, url);
  }
}
