import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';

/** A value with listeners: the current value synchronously, changes as a de-duplicated stream. */
export class ValueNotifier<T> {
  private readonly subject: BehaviorSubject<T>;

  constructor(initial: T) {
    this.subject = new BehaviorSubject(initial);
  }

  get value(): T {
    return this.subject.value;
  }

  set value(next: T) {
    if (!Object.is(next, this.subject.value)) this.subject.next(next);
  }

  /** Tells listeners the value changed in place. */
  notifyListeners(): void {
    this.subject.next(this.subject.value);
  }

  observe(): Observable<T> {
    return this.subject.asObservable();
  }

  observeDistinct(): Observable<T> {
    return this.subject.pipe(distinctUntilChanged());
  }

  get hasListeners(): boolean {
    return this.subject.observed;
  }
}
