import { FieldValue, type DocumentData, type Firestore } from 'firebase-admin/firestore';

import { PREMIUM_USERS_COLLECTION, isActiveGrant } from './premium';

// What each account may still ask of the chat and image relay, counted in
// Firestore so that every instance of the service works from the same numbers:
//
//   relayUsage/<uid>   { chat, images }                 a free account's use over its lifetime
//                      { day, chatToday, imagesToday }  a premium account's use on one UTC day
//
// A free account's unit is reserved in a transaction before its call goes out
// and given back when the call does not succeed, so no more than the free
// limit is ever delivered, however many calls arrive at once and on however
// many instances. Premium calls are the busy path and stay off Firestore: the
// grant is looked up at most every half minute, the day's count is kept here
// (seeded from Firestore whenever the grant is looked up) and written back in
// batches a moment later.

export const RELAY_USAGE_COLLECTION = 'relayUsage';

export type RelayKind = 'chat' | 'images';

/** The free plan, the rule the screens show: for the account's lifetime. */
export const FREE_LIMITS: Readonly<Record<RelayKind, number>> = { chat: 5, images: 3 };

const LIFETIME_FIELDS = { chat: 'chat', images: 'images' } as const satisfies Record<RelayKind, string>;
const DAILY_FIELDS = { chat: 'chatToday', images: 'imagesToday' } as const satisfies Record<RelayKind, string>;

/** How long a premium grant is taken as read; a revocation takes effect within this time. */
export const GRANT_CACHE_MS = 30_000;
/** How long premium use gathers in memory before it is written. */
const WRITE_DELAY_MS = 1_000;
/** Firestore's limit on the writes of one batch or transaction. */
const WRITES_PER_BATCH = 500;

export type Admission =
  | { allowed: true; plan: 'free' | 'premium'; settle(delivered: boolean): Promise<void> }
  | { allowed: false; reason: 'free-limit' | 'premium-cap' };

export interface UsageOptions {
  premiumDailyCaps: Readonly<Record<RelayKind, number>>;
  /** Where failed writes are reported (they never fail a caller's request). */
  warn(details: Record<string, unknown>, message: string): void;
  now?: () => number;
}

type Counts = Record<RelayKind, number>;

const noCounts = (): Counts => ({ chat: 0, images: 0 });

/** A premium account's day as this instance knows it. */
interface PremiumTally {
  /** When the grant was last read. */
  checkedAt: number;
  /** The UTC day of `delivered`. */
  day: string;
  /** Replies delivered that day, by every instance as of the last read and by this one since. */
  delivered: Counts;
  /** Calls of this instance still waiting for OpenAI: they count against the cap until they end. */
  inProgress: Counts;
  /** The day the stored document holds, when known: increments need no transaction for that day. */
  storedDay: string | undefined;
}

interface PendingUse {
  uid: string;
  day: string;
  counts: Counts;
}

interface WriteFailure {
  uses: readonly PendingUse[];
  code: string;
}

function dailyIncrements(counts: Counts): Record<string, FieldValue> {
  return { [DAILY_FIELDS.chat]: FieldValue.increment(counts.chat), [DAILY_FIELDS.images]: FieldValue.increment(counts.images) };
}

function countOf(data: DocumentData | undefined, field: string): number {
  const value: unknown = data?.[field];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function dayOf(data: DocumentData | undefined): string | undefined {
  return typeof data?.day === 'string' ? data.day : undefined;
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : 'unknown';
}

/** Runs the tasks of one key one after another, so one account's calls never race each other's transactions. */
class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

export class RelayUsage {
  private readonly tallies = new Map<string, PremiumTally>();
  /** Premium use not written yet, by day and then uid. */
  private pending = new Map<string, Map<string, Counts>>();
  private writeTimer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly queue = new KeyedQueue();
  private readonly now: () => number;

  constructor(
    private readonly firestore: Firestore,
    private readonly options: UsageOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Decides whether uid may make one more call of this kind; an allowed call must be settled once it has ended. */
  admit(uid: string, kind: RelayKind): Promise<Admission> {
    const tally = this.freshTally(uid);
    if (tally !== undefined) return Promise.resolve(this.admitPremium(uid, tally, kind));
    return this.queue.run(uid, () => this.admitFromFirestore(uid, kind));
  }

  /** Writes what is still pending; the service calls it when it closes. */
  async close(): Promise<void> {
    this.closed = true;
    await this.writePending();
    await this.writing;
  }

  private usageRef(uid: string) {
    return this.firestore.collection(RELAY_USAGE_COLLECTION).doc(uid);
  }

  private today(): string {
    return new Date(this.now()).toISOString().slice(0, 10);
  }

  private freshTally(uid: string): PremiumTally | undefined {
    const tally = this.tallies.get(uid);
    return tally !== undefined && this.now() - tally.checkedAt < GRANT_CACHE_MS ? tally : undefined;
  }

  private async admitFromFirestore(uid: string, kind: RelayKind): Promise<Admission> {
    // A call queued behind one that has just read the grant need not read it again.
    const tally = this.freshTally(uid);
    if (tally !== undefined) return this.admitPremium(uid, tally, kind);

    const usageRef = this.usageRef(uid);
    const grantRef = this.firestore.collection(PREMIUM_USERS_COLLECTION).doc(uid);
    const field = LIFETIME_FIELDS[kind];
    const outcome = await this.firestore.runTransaction(async (transaction) => {
      const [grant, usage] = await transaction.getAll(grantRef, usageRef);
      if (isActiveGrant(grant?.data())) return { premium: true, usage: usage?.data() } as const;
      const used = countOf(usage?.data(), field);
      if (used >= FREE_LIMITS[kind]) return { premium: false, reserved: false } as const;
      transaction.set(usageRef, { [field]: used + 1 }, { merge: true });
      return { premium: false, reserved: true } as const;
    });

    if (outcome.premium) return this.admitPremium(uid, this.seedTally(uid, outcome.usage), kind);
    // Revoked or never premium: from now on every call is counted as a free one.
    this.tallies.delete(uid);
    if (!outcome.reserved) return { allowed: false, reason: 'free-limit' };
    return { allowed: true, plan: 'free', settle: (delivered) => (delivered ? Promise.resolve() : this.giveBack(uid, kind)) };
  }

  private async giveBack(uid: string, kind: RelayKind): Promise<void> {
    try {
      await this.usageRef(uid).update({ [LIFETIME_FIELDS[kind]]: FieldValue.increment(-1) });
    } catch (error) {
      this.options.warn({ uid, kind, code: errorCode(error) }, 'a free unit could not be given back');
    }
  }

  /** The premium account's tally after a read of its grant and usage document. */
  private seedTally(uid: string, usage: DocumentData | undefined): PremiumTally {
    const day = this.today();
    const tally = this.currentDay(this.tallies.get(uid), day);
    const stored =
      dayOf(usage) === day ? { chat: countOf(usage, DAILY_FIELDS.chat), images: countOf(usage, DAILY_FIELDS.images) } : noCounts();
    const unwritten = this.pending.get(day)?.get(uid) ?? noCounts();
    // The larger figure wins: this instance's own use may not have reached the document yet.
    for (const kind of ['chat', 'images'] as const) {
      tally.delivered[kind] = Math.max(tally.delivered[kind], stored[kind] + unwritten[kind]);
    }
    tally.checkedAt = this.now();
    tally.storedDay = dayOf(usage);
    this.tallies.set(uid, tally);
    return tally;
  }

  /** The tally moved on to `day`: a new UTC day starts from nothing. */
  private currentDay(tally: PremiumTally | undefined, day: string): PremiumTally {
    if (tally === undefined) return { checkedAt: 0, day, delivered: noCounts(), inProgress: noCounts(), storedDay: undefined };
    if (tally.day !== day) {
      tally.day = day;
      tally.delivered = noCounts();
    }
    return tally;
  }

  private admitPremium(uid: string, current: PremiumTally, kind: RelayKind): Admission {
    const tally = this.currentDay(current, this.today());
    if (tally.delivered[kind] + tally.inProgress[kind] >= this.options.premiumDailyCaps[kind]) {
      return { allowed: false, reason: 'premium-cap' };
    }
    tally.inProgress[kind] += 1;
    const day = tally.day;
    return {
      allowed: true,
      plan: 'premium',
      settle: (delivered) => {
        tally.inProgress[kind] -= 1;
        if (delivered) {
          if (tally.day === day) tally.delivered[kind] += 1;
          this.addPending(uid, day, kind);
        }
        return Promise.resolve();
      },
    };
  }

  private addPending(uid: string, day: string, kind: RelayKind): void {
    let byUid = this.pending.get(day);
    if (byUid === undefined) this.pending.set(day, (byUid = new Map()));
    const counts = byUid.get(uid) ?? noCounts();
    counts[kind] += 1;
    byUid.set(uid, counts);
    this.writeTimer ??= setTimeout(() => void this.writePending(), WRITE_DELAY_MS).unref();
  }

  /** Takes what is pending and writes it after any write still under way. */
  private writePending(): Promise<void> {
    clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    const due: PendingUse[] = [];
    for (const [day, byUid] of this.pending) for (const [uid, counts] of byUid) due.push({ uid, day, counts });
    this.pending = new Map();
    this.sweepTallies();
    if (due.length === 0) return this.writing;
    this.writing = this.writing.then(() => this.write(due));
    return this.writing;
  }

  private async write(due: readonly PendingUse[]): Promise<void> {
    const known = due.filter((use) => this.tallies.get(use.uid)?.storedDay === use.day);
    const newDays = due.filter((use) => this.tallies.get(use.uid)?.storedDay !== use.day);
    const writes: Promise<WriteFailure | undefined>[] = [];
    for (let start = 0; start < known.length; start += WRITES_PER_BATCH) {
      writes.push(this.writeIncrements(known.slice(start, start + WRITES_PER_BATCH)));
    }
    for (let start = 0; start < newDays.length; start += WRITES_PER_BATCH) {
      writes.push(this.writeNewDays(newDays.slice(start, start + WRITES_PER_BATCH)));
    }
    const failures = (await Promise.all(writes)).filter((failure) => failure !== undefined);
    if (failures.length > 0) this.keepFailed(failures);
  }

  /** Adds to documents already on the use's day: one batch, no reads. */
  private async writeIncrements(uses: readonly PendingUse[]): Promise<WriteFailure | undefined> {
    const batch = this.firestore.batch();
    for (const { uid, counts } of uses) batch.set(this.usageRef(uid), dailyIncrements(counts), { merge: true });
    try {
      await batch.commit();
      return undefined;
    } catch (error) {
      return { uses, code: errorCode(error) };
    }
  }

  /**
   * The first writes of a day (or to documents this instance has not read)
   * start the day's counts afresh: one transaction reads them all and writes
   * them all, however many accounts began their day since the last write.
   */
  private async writeNewDays(uses: readonly PendingUse[]): Promise<WriteFailure | undefined> {
    const refs = uses.map((use) => this.usageRef(use.uid));
    try {
      await this.firestore.runTransaction(async (transaction) => {
        const stored = await transaction.getAll(...refs);
        uses.forEach((use, index) => {
          const ref = refs[index];
          const storedDay = dayOf(stored[index]?.data());
          // Use of a day that is over once another instance has begun the next one is not carried into it.
          if (ref === undefined || (storedDay !== undefined && storedDay > use.day)) return;
          if (storedDay === use.day) transaction.set(ref, dailyIncrements(use.counts), { merge: true });
          else
            transaction.set(
              ref,
              { day: use.day, [DAILY_FIELDS.chat]: use.counts.chat, [DAILY_FIELDS.images]: use.counts.images },
              { merge: true },
            );
        });
      });
    } catch (error) {
      return { uses, code: errorCode(error) };
    }
    for (const use of uses) {
      const tally = this.tallies.get(use.uid);
      if (tally !== undefined && tally.day === use.day) tally.storedDay = use.day;
    }
    return undefined;
  }

  /** Keeps use whose write failed for the next write, so the cap stays right across instances; one log line a round. */
  private keepFailed(failures: readonly WriteFailure[]): void {
    const uses = failures.flatMap((failure) => failure.uses);
    const codes = [...new Set(failures.map((failure) => failure.code))];
    this.options.warn({ accounts: uses.length, codes }, 'premium relay use could not be written');
    if (this.closed) return;
    for (const use of uses) {
      for (const kind of ['chat', 'images'] as const) for (let n = 0; n < use.counts[kind]; n += 1) this.addPending(use.uid, use.day, kind);
    }
  }

  /** Forgets accounts that have not called for a while, so memory stays bounded. */
  private sweepTallies(): void {
    const before = this.now() - 2 * GRANT_CACHE_MS;
    for (const [uid, tally] of this.tallies) {
      if (tally.checkedAt < before && tally.inProgress.chat === 0 && tally.inProgress.images === 0) this.tallies.delete(uid);
    }
  }
}
