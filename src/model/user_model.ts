import type { AuthUser } from './auth_user';

export type UserJson = {
  isPremium: boolean;
  isActive: boolean;
  email: string;
  image_url: string;
  unique_id: string;
  name: string;
  phoneNumber: string;
  textCount: number;
  imageCount: number;
};

/** The in-memory record of a "korviUsers" document. */
export class UserModel {
  constructor(
    readonly isActive: boolean,
    readonly isPremium: boolean,
    readonly email: string,
    readonly image_url: string,
    readonly unique_id: string,
    readonly name: string,
    readonly phoneNumber: string,
    readonly textCount: number,
    readonly imageCount: number,
  ) {}

  /** A new account's record: not premium, active, counters at zero, "" for anything the account lacks. */
  static fromAccount(user: AuthUser): UserModel {
    return new UserModel(
      true,
      false,
      user.email ?? '',
      user.photoURL ?? '',
      user.uid,
      user.displayName ?? '',
      user.phoneNumber ?? '',
      0,
      0,
    );
  }

  /** The whole document, keys in their fixed order. */
  toJson(): UserJson {
    return {
      isPremium: this.isPremium,
      isActive: this.isActive,
      email: this.email,
      image_url: this.image_url,
      unique_id: this.unique_id,
      name: this.name,
      phoneNumber: this.phoneNumber,
      textCount: Math.trunc(this.textCount),
      imageCount: Math.trunc(this.imageCount),
    };
  }
}

export const userCollection = 'korviUsers';
