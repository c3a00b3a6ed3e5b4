/**
 * Faults for tests, per action: a delay, a dropped connection, an error status or a
 * reply that is not JSON. All off until set; every value is bounded; `times` limits a
 * rule to that many requests; `after` lets the action run and spoils only its reply.
 */

export interface FaultRule {
  delayMs: number;
  drop: boolean;
  status: number | null;
  text: string | null;
  /** Requests left that the rule applies to; null: until cleared. */
  times: number | null;
  after: boolean;
}

export const MAX_DELAY_MS = 30_000;
export const ANY_ACTION = '*';

export class FaultError extends Error {}

function int(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new FaultError(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function bool(value: unknown, name: string): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw new FaultError(`${name} must be true or false.`);
  return value;
}

export function parseRule(input: unknown): FaultRule {
  if (!input || typeof input !== 'object' || Array.isArray(input))
    throw new FaultError('A fault is a JSON object.');
  const o = input as Record<string, unknown>;
  const known = new Set(['delayMs', 'drop', 'status', 'text', 'times', 'after']);
  for (const key of Object.keys(o))
    if (!known.has(key)) throw new FaultError(`Unknown fault setting: ${key}`);
  const rule: FaultRule = {
    delayMs: o.delayMs === undefined || o.delayMs === null ? 0 : int(o.delayMs, 'delayMs', 0, MAX_DELAY_MS),
    drop: bool(o.drop, 'drop'),
    status: o.status === undefined || o.status === null ? null : int(o.status, 'status', 400, 599),
    text: null,
    times: o.times === undefined || o.times === null ? null : int(o.times, 'times', 1, 1000),
    after: bool(o.after, 'after'),
  };
  if (o.text !== undefined && o.text !== null) {
    if (typeof o.text !== 'string' || o.text.length > 10_000)
      throw new FaultError('text must be a text of at most 10000 characters.');
    rule.text = o.text;
  }
  if ([rule.drop, rule.status !== null, rule.text !== null].filter(Boolean).length > 1) {
    throw new FaultError('Choose one of drop, status and text.');
  }
  if (!rule.delayMs && !rule.drop && rule.status === null && rule.text === null) {
    throw new FaultError('A fault needs a delay, drop, status or text.');
  }
  return rule;
}

export class Faults {
  private readonly rules = new Map<string, FaultRule>();

  constructor(private readonly actions: ReadonlySet<string>) {}

  set(action: string, input: unknown): FaultRule {
    if (action !== ANY_ACTION && !this.actions.has(action)) throw new FaultError(`Unknown action: ${action}`);
    const rule = parseRule(input);
    this.rules.set(action, rule);
    return rule;
  }

  clear(action: string): void {
    this.rules.delete(action);
  }

  reset(): void {
    this.rules.clear();
  }

  list(): Record<string, FaultRule> {
    return Object.fromEntries(this.rules);
  }

  /** The rule for this request, using up one of its `times`. The action's own rule wins over "*". */
  take(action: string): FaultRule | undefined {
    const key = this.rules.has(action) ? action : this.rules.has(ANY_ACTION) ? ANY_ACTION : undefined;
    if (key === undefined) return undefined;
    const rule = this.rules.get(key)!;
    if (rule.times !== null) {
      if (rule.times <= 1) this.rules.delete(key);
      else this.rules.set(key, { ...rule, times: rule.times - 1 });
    }
    return rule;
  }
}
