/** Who speaks in a chat bubble; the greeting is the bot's. */
export enum ChatMessageType {
  user = 'user',
  bot = 'bot',
}

/** One chat bubble. */
export class ChatMessage {
  constructor(
    readonly text: string,
    readonly messageType: ChatMessageType,
  ) {}
}
