/**
 * What a free user may do on one device before the app asks them to buy the
 * plan: chat prompts sent, and image requests that succeeded. Our relay holds
 * the same numbers for the requests it answers (server/usage.ts).
 */
export const freeLimits = { chatMessages: 5, images: 3 } as const;
