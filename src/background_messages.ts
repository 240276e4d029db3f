// Browsers (and Node) get no push messages in the background: nothing to
// register. The phone's handler lives in background_messages.native.ts.
export {};
