/** The signed-in account as Firebase Authentication knows it. */
export interface AuthClient {
  currentUid(): string | undefined;
  signOut(): Promise<void>;
}
