import { action, makeObservable, observableRef } from 'mobx';

/**
 * One open question from a browser stand-in adapter to the sheet drawn on
 * screen: the adapter asks and waits, the sheet answers. A new question
 * answers the one still open with `cancelled`, as a real sheet that gives way would.
 */
export class StandInRequest<Question extends object, Answer> {
  pending: (Question & { resolve: (answer: Answer) => void }) | undefined = undefined;

  constructor(private readonly cancelled: Answer) {
    makeObservable<StandInRequest<Question, Answer>>(this, { pending: observableRef, ask: action, answer: action });
  }

  ask(question: Question): Promise<Answer> {
    this.pending?.resolve(this.cancelled);
    return new Promise((resolve) => {
      this.pending = { ...question, resolve };
    });
  }

  answer(answer: Answer): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.resolve(answer);
  }
}
