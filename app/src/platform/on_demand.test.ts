import { describe, expect, it } from 'vitest';
import { OnDemand } from './on_demand';

describe('an object fetched on demand', () => {
  it('keeps a call made as the fetch lands behind the calls that waited for it', async () => {
    let arrive!: (value: string) => void;
    const fetched = new Promise<string>((resolve) => (arrive = resolve));
    const object = new OnDemand(() => fetched, 'first-use');
    const order: string[] = [];
    const waited = object.run(async () => void order.push('waited'));
    const stopped = object.subscribe(
      () => (order.push('listened'), () => undefined),
      () => undefined,
    );
    // Runs once the object is in, before the calls that waited have had it.
    const late = fetched.then(() => object.run(async () => void order.push('late')));
    arrive('client');
    await Promise.all([waited, late]);
    expect(order).toEqual(['waited', 'listened', 'late']);
    // With nothing waiting, a call has it at once.
    void object.run(async () => void order.push('now'));
    expect(order.at(-1)).toBe('now');
    stopped();
  });
});
