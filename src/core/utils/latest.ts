// The latest values of a render, for handlers made once that act later.
export class Latest<T> {
  constructor(public current: T) {}
  set(next: T): void {
    this.current = next;
  }
}
