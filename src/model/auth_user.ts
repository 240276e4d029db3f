/** The signed-in account as Firebase Authentication describes it. */
export type AuthUser = {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
};

export type UserCredential = {
  user: AuthUser | null;
  /** Firebase marks the first sign-in of an account as new. */
  isNewUser: boolean;
};
