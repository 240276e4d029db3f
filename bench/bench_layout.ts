/** The faked layout the chat list benchmark runs on: a phone-sized list and one row height. */
export const benchLayout = { viewport: { width: 414, height: 700 }, rowHeight: 80 } as const;
