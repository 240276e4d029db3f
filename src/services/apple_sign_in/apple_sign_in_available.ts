import { makeAutoObservable, runInAction } from 'mobx';
import { platform } from '../../platform/app_platform';

/** Whether Sign in with Apple can be offered; false until the platform answers. */
export class AppleSignInAvailable {
  isAvailable = false;

  constructor() {
    makeAutoObservable(this);
  }

  async check(): Promise<boolean> {
    const answer = await platform().appleSignIn.isAvailable();
    runInAction(() => {
      this.isAvailable = answer;
    });
    return answer;
  }
}

export const appleSignInAvailable = new AppleSignInAvailable();
