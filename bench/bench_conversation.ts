import { ChatMessage, ChatMessageType } from '../src/model/chat_model/chat_model';

// The conversation both chat list benchmarks draw: every third bubble is a
// short one that keeps its natural width, the others wrap over two lines.

export function bubbleText(index: number): string {
  return index % 3 === 0 ? `Okay ${index}` : `Message ${index}: long enough to take the whole width and wrap.`;
}

/** `length` bubbles, the user's and the bot's in turn. */
export function conversation(length: number): ChatMessage[] {
  return Array.from(
    { length },
    (_, index) => new ChatMessage(bubbleText(index), index % 2 === 0 ? ChatMessageType.user : ChatMessageType.bot),
  );
}
