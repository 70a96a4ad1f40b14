/**
 * Two lanes into one database that runs statements one at a time: the screens' statements go in
 * at once; background work (the sync's writes, the media checks) goes in one statement at a time,
 * and only while no screen's statement is waiting. A screen's read then waits behind one
 * background statement at most, however much background work is queued; and a screen that reads
 * again as soon as an answer arrives (a count, then a window) goes first again: background work
 * resumes a task later.
 */
export class StatementLanes {
  private screens = 0;
  private running = false;
  private readonly waiting: (() => void)[] = [];

  /** A screen's statement, issued at once. */
  foreground<T>(issue: () => Promise<T>): Promise<T> {
    this.screens++;
    const issued = issueNow(issue);
    const done = () => {
      if (--this.screens === 0 && this.waiting.length > 0) setTimeout(() => this.next(), 0);
    };
    issued.then(done, done);
    return issued;
  }

  /** A background statement, issued once the screens' statements and the one before it are done. */
  background<T>(issue: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        const issued = issueNow(issue);
        const done = () => {
          this.running = false;
          this.next();
        };
        issued.then(done, done);
        issued.then(resolve, reject);
      });
      this.next();
    });
  }

  /** Background statements not issued yet. */
  get queued(): number {
    return this.waiting.length;
  }

  private next(): void {
    if (this.running || this.screens > 0) return;
    const issue = this.waiting.shift();
    if (!issue) return;
    this.running = true;
    issue();
  }
}

/** The statement issued; one that throws instead of answering is a failed answer. */
function issueNow<T>(issue: () => Promise<T>): Promise<T> {
  try {
    return issue();
  } catch (error) {
    return Promise.reject(error);
  }
}
