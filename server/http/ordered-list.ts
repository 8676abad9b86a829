// A doubly linked list of values in the order they were put at its end: O(1)
// to add at the end, to take any one out by its link and to read the first.
// A Map's insertion order would do the same until many values are taken out
// at its front and put back at its end: iterating from the front then steps
// over every slot left empty until the map is rebuilt.

export interface Link<T> {
  readonly value: T;
  prev: Link<T> | null;
  next: Link<T> | null;
}

export class OrderedList<T> {
  private head: Link<T> | null = null;
  private tail: Link<T> | null = null;
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** The value put in first of those still in the list. */
  first(): T | undefined {
    return this.head?.value;
  }

  /** The value n places after the first (0 is the first), stepping there one by one. */
  nth(n: number): T | undefined {
    let link = this.head;
    for (let i = 0; i < n && link; i++) link = link.next;
    return link?.value;
  }

  /** Puts the value at the end; the link takes it out again. */
  push(value: T): Link<T> {
    const link: Link<T> = { value, prev: this.tail, next: null };
    if (this.tail) this.tail.next = link;
    else this.head = link;
    this.tail = link;
    this.count += 1;
    return link;
  }

  /** Takes the link's value out; a link already out is left alone. */
  remove(link: Link<T>): void {
    if (link.prev === null && this.head !== link) return;
    if (link.prev) link.prev.next = link.next;
    else this.head = link.next;
    if (link.next) link.next.prev = link.prev;
    else this.tail = link.prev;
    link.prev = link.next = null;
    this.count -= 1;
  }
}
