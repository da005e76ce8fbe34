// Small numbered tables for the passes an import makes over the catalogue lists.

/** Ids numbered 0, 1, 2... in the order first seen. */
export class Slots {
  private readonly slots = new Map<number, number>();
  private readonly ids: number[] = [];

  get size(): number {
    return this.ids.length;
  }

  slotOf(id: number): number {
    let slot = this.slots.get(id);
    if (slot === undefined) {
      slot = this.ids.length;
      this.slots.set(id, slot);
      this.ids.push(id);
    }
    return slot;
  }

  idOf(slot: number): number {
    return this.ids[slot];
  }
}

/**
 * Small values by integer id, -1 for an id never set: an array indexed by the id
 * when the ids are small and dense enough (as a server's row ids are), a map otherwise.
 */
export class IdTable {
  private readonly dense?: Int32Array;
  private readonly sparse = new Map<number, number>();

  constructor(elements: readonly { readonly id: number }[]) {
    let largest = -1;
    let smallest = 0;
    for (const { id } of elements) {
      if (id > largest) largest = id;
      if (id < smallest) smallest = id;
    }
    if (smallest >= 0 && largest < 4 * elements.length + 1024) this.dense = new Int32Array(largest + 1).fill(-1);
  }

  set(id: number, value: number): void {
    if (this.dense) this.dense[id] = value;
    else this.sparse.set(id, value);
  }

  get(id: number): number {
    if (this.dense) return id >= 0 && id < this.dense.length ? this.dense[id] : -1;
    return this.sparse.get(id) ?? -1;
  }
}
