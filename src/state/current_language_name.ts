import { observable, runInAction } from 'mobx';

const name = observable.box('English');

/** The English name of the current language; screens compare it with "Arabic". */
export const currentLanguageName = {
  get value(): string {
    return name.get();
  },
  set(value: string): void {
    runInAction(() => name.set(value));
  },
};
