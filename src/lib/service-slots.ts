// The registries through which an earlier subsystem calls a later one: the
// later one fills its slot when the helper is wired. A slot used unfilled
// fails with its own code naming the member it lacks, so a helper wired
// without one stops there instead of running on without it; every slot made
// is listed, so the wiring's test can see that the wiring filled them all.

import { HelperError } from './errors.ts';

export interface ServiceSlot<T> {
  /** The operation the slot stands for, as the failure names it. */
  readonly member: string;
  /** The code a use of the unfilled slot fails with. */
  readonly code: string;
  /** Puts `value` in place (null empties the slot); gives the undo, which puts back what stood before. */
  fill(value: T | null): () => void;
  /** The filled value; fails with the slot's code when it is empty. */
  get(): T;
  /** The filled value or null, for a caller that decides itself what an empty slot means. */
  peek(): T | null;
}

export interface ServiceSlotOptions {
  /** The failure's message; by default it names the member. */
  message?: string;
  /** The failure's status; 500 by default, the helper being wired wrong. */
  status?: number;
}

const slots: ServiceSlot<unknown>[] = [];

export function createServiceSlot<T>(member: string, code: string, options: ServiceSlotOptions = {}): ServiceSlot<T> {
  let value: T | null = null;
  const slot: ServiceSlot<T> = {
    member,
    code,
    fill(next) {
      const before = value;
      value = next;
      return () => {
        if (value === next) value = before;
      };
    },
    get() {
      if (value === null) {
        throw new HelperError(code, options.message ?? `The ${member} of this helper is not registered.`, {
          status: options.status ?? 500,
          details: { service: member },
        });
      }
      return value;
    },
    peek: () => value,
  };
  slots.push(slot as ServiceSlot<unknown>);
  return slot;
}

/** Every slot made so far (each module makes its slots when it loads). */
export function listServiceSlots(): readonly ServiceSlot<unknown>[] {
  return [...slots];
}

/** The members of the slots left empty. */
export function listEmptyServiceSlots(): string[] {
  return slots.filter((slot) => slot.peek() === null).map((slot) => slot.member);
}
